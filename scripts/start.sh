#!/usr/bin/env bash
# Starts Lumeno (installing what is missing first).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node build/backend/main.js "$@"
