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
for n in $(seq 90 140); do
  [ -e "/tmp/.X11-unix/X$n" ] || [ -e "/tmp/.X$n-lock" ] && continue
  Xvfb ":$n" -screen 0 1920x1080x24 -nolisten tcp >/dev/null 2>&1 &
  display_pid=$!
  export DISPLAY=":$n"
  break
done
for _ in $(seq 50); do [ -e "/tmp/.X11-unix/X${DISPLAY#:}" ] && break; sleep 0.1; done
openbox >/dev/null 2>&1 &
wm_pid=$!

shopt -s globstar nullglob
node --import tsx --test --test-concurrency="${LUMENO_TEST_CONCURRENCY:-6}" test/unit/**/*.test.ts test/e2e/**/*.test.ts
