#!/usr/bin/env bash
# Runs the whole test suite (installing what is missing first). The end-to-end
# tests drive real app windows on a private X display with a window manager.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --test
npm run --silent typecheck

display_pid=""
wm_pid=""
cleanup() {
  [ -n "$wm_pid" ] && kill "$wm_pid" 2>/dev/null || true
  [ -n "$display_pid" ] && kill "$display_pid" 2>/dev/null || true
}
trap cleanup EXIT
# Xvfb picks a free display itself and writes its number when ready, so two
# suites started together never share one.
display_file=$(mktemp)
Xvfb -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp 3>"$display_file" >/dev/null 2>&1 &
display_pid=$!
for _ in $(seq 100); do [ -s "$display_file" ] && break; sleep 0.1; done
export DISPLAY=":$(tr -d '[:space:]' <"$display_file")"
rm -f "$display_file"
openbox >/dev/null 2>&1 &
wm_pid=$!

shopt -s globstar nullglob
# With arguments, only those test files run (for example: bash scripts/test.sh test/e2e/open-video.test.ts).
if [ "$#" -gt 0 ]; then files=("$@"); else files=(test/unit/**/*.test.ts test/e2e/**/*.test.ts); fi
node --import tsx --test --test-concurrency="${LUMENO_TEST_CONCURRENCY:-6}" "${files[@]}"
