#!/usr/bin/env bash
# Installs what is missing (Debian packages, npm packages) and builds when a source changed. Quick when all is there.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(chromium ffmpeg mpv xvfb xauth zenity xdg-utils gnome-keyring libsecret-tools dbus dbus-x11 fonts-noto-cjk sqlite3 procps xdotool openssl util-linux)

missing=()
for pkg in "${DEBIAN_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "setup: installing Debian packages: ${missing[*]}"
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

stamp=node_modules/.velmora-lock
if [ -L node_modules ]; then
  # A linked install is shared with other checkouts: `npm ci` would empty it through the link for all of them.
  [ -f "$stamp" ] && cmp -s package-lock.json "$stamp" || echo "setup: node_modules is a link to a shared install; not reinstalling it" >&2
elif [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "setup: installing npm packages"
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

# The build takes about a second: it runs only when something it reads is newer than the last build.
build_stamp=dist/.velmora-build
build_inputs=(src scripts package.json package-lock.json vite.config.ts tsconfig.json tsconfig.base.json tsconfig.main.json tsconfig.pages.json)
if [ ! -f "$build_stamp" ] || [ -n "$(find "${build_inputs[@]}" -newer "$build_stamp" -print -quit 2>/dev/null)" ]; then
  # Stamped with the time the build began, so that a change made while it runs is built next time.
  started=$(mktemp)
  trap 'rm -f "$started"' EXIT
  node scripts/build.mjs
  mv "$started" "$build_stamp"
  trap - EXIT
fi
