#!/usr/bin/env bash
# Runs the whole test suite (installing what is missing first). The end-to-end
# tests drive real app windows on a private X display with a window manager.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --test
npm run --silent typecheck

display_pid=""
wm_pid=""
run_tmp=""
cleanup() {
  [ -n "$wm_pid" ] && kill "$wm_pid" 2>/dev/null || true
  [ -n "$display_pid" ] && kill "$display_pid" 2>/dev/null || true
  [ -n "$run_tmp" ] && rm -rf "$run_tmp"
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

# This run's own private temporary folder: every test file gets its folder inside it and fails on anything it
# leaves (test/support/leak-check.ts). Suites of other runs on the machine have their own and are never looked at.
# Short names: socket paths inside it (the browser's own among them) must stay within 107 bytes.
run_tmp=$(mktemp -d "${TMPDIR:-/tmp}/lt.XXXXXX")
export LUMENO_TEST_RUN_DIR="$run_tmp"
status=0
node --import tsx --import ./test/support/leak-check.ts --test --test-timeout=240000 \
  --test-concurrency="${LUMENO_TEST_CONCURRENCY:-6}" "${files[@]}" || status=$?

# Anything of this run still alive, or left in its folder, even by a file whose process never got to its check.
leaked=0
for environ in /proc/[0-9]*/environ; do
  pid=${environ#/proc/}; pid=${pid%/environ}
  [ "$pid" = "$$" ] && continue
  # A process that ends during the scan takes its environ with it: the shell's own complaint is silenced too.
  if { tr '\0' '\n' <"$environ"; } 2>/dev/null | grep -qxF "LUMENO_TEST_RUN_DIR=$run_tmp"; then
    echo "LEAK: process $pid of this run still runs: $({ tr '\0' ' ' <"/proc/$pid/cmdline"; } 2>/dev/null | cut -c1-200)"
    kill -9 "$pid" 2>/dev/null || true
    leaked=1
  fi
done
for dir in "$run_tmp"/f-*; do
  [ -d "$dir" ] || continue
  echo "LEAK: $(cat "$dir.name" 2>/dev/null) left $(find "$dir" -mindepth 1 | wc -l) entries in its temporary folder"
  leaked=1
done
[ "$leaked" = 0 ] || { [ "$status" = 0 ] && status=1; }
exit "$status"
