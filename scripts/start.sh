#!/usr/bin/env bash
# Starts Lumeno (installing what is missing first).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Node would parse the extra certificates at every start; the backend reads them at its first HTTPS request.
if [ -n "${NODE_EXTRA_CA_CERTS:-}" ]; then
  export LUMENO_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS"
  unset NODE_EXTRA_CA_CERTS
fi
exec node build/backend/main.js "$@"
