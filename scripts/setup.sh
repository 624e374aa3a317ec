#!/usr/bin/env bash
# Installs what is missing: Debian packages when run as root (elsewhere it
# says what to install), npm packages from the lock file, then builds.
# Usage: scripts/setup.sh [--test]
set -euo pipefail
cd "$(dirname "$0")/.."

want_tests=0
[ "${1:-}" = "--test" ] && want_tests=1

# command → Debian package
declare -A NEEDED=([ffmpeg]=ffmpeg [ffprobe]=ffmpeg [zenity]=zenity)
if ! command -v chromium >/dev/null && ! command -v chromium-browser >/dev/null && ! command -v google-chrome >/dev/null && ! command -v microsoft-edge >/dev/null; then
  NEEDED[chromium]=chromium
fi
if [ "$want_tests" = 1 ]; then
  NEEDED[Xvfb]=xvfb
  NEEDED[xauth]=xauth
  NEEDED[openbox]=openbox
  NEEDED[xdotool]=xdotool
  NEEDED[chromium]=chromium   # the tests drive the system chromium itself
fi
missing=()
for cmd in "${!NEEDED[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || missing+=("${NEEDED[$cmd]}")
done
# Fonts the editor falls back to for Chinese and Japanese text, and for the emoji of its messages.
has_font() { [ -n "$(find /usr/share/fonts /usr/local/share/fonts "$HOME/.local/share/fonts" -iname "$1" -print -quit 2>/dev/null)" ]; }
has_font '*NotoSansCJK*' || missing+=(fonts-noto-cjk)
has_font 'NotoColorEmoji*' || missing+=(fonts-noto-color-emoji)
if [ "${#missing[@]}" -gt 0 ]; then
  mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u)
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "Installing: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Please install these packages first: ${missing[*]}" >&2
    echo "  (Debian/Ubuntu: sudo apt-get install ${missing[*]})" >&2
    exit 1
  fi
fi

if ! command -v node >/dev/null || [ "$(node -p 'process.versions.node.split(".")[0]')" -lt 20 ]; then
  echo "Lumeno needs Node.js 20 or newer." >&2
  exit 1
fi

# npm packages, from the lock file; onnxruntime-node must not fetch GPU files.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-audit --no-fund --loglevel=error
fi

node scripts/build.mjs
