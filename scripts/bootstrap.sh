#!/usr/bin/env bash
# Installs what the app's commands need on a fresh machine: the npm packages (Node 24 comes with
# them) and, with --chromium, Debian's Chromium for the end-to-end tests, with a font for the
# screens' Chinese texts (without one, screenshots show boxes).
set -euo pipefail
cd "$(dirname "$0")/.."

want_chromium=false
for argument in "$@"; do
  case "$argument" in
    --chromium) want_chromium=true ;;
    *) echo "bootstrap: unknown option $argument" >&2; exit 2 ;;
  esac
done

# npm ci when the installed tree is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "bootstrap: installing npm packages (npm ci)"
  npm ci --no-fund --no-audit --loglevel=error
fi

apt_install() {
  if [ "$(id -u)" -ne 0 ]; then
    echo "bootstrap: please install the Debian packages: $* (for example: sudo apt-get install $*)" >&2
    exit 1
  fi
  echo "bootstrap: installing Debian packages: $*"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

if $want_chromium; then
  wanted=()
  if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then wanted+=(chromium); fi
  if ! dpkg-query -W -f='${Status}' fonts-noto-cjk 2>/dev/null | grep -q 'ok installed'; then wanted+=(fonts-noto-cjk); fi
  # The unit tests compile the background service's Java sources against stand-ins.
  if ! command -v javac >/dev/null 2>&1; then wanted+=(default-jdk-headless); fi
  # ...and check the in-app browser's Objective-C message handler with clang (about 50 MB).
  if ! command -v clang >/dev/null 2>&1; then wanted+=(clang); fi
  if [ ${#wanted[@]} -gt 0 ]; then apt_install "${wanted[@]}"; fi
fi
