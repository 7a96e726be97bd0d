#!/usr/bin/env bash
# Installs what is missing (Debian packages, npm packages) and builds when a source changed. Quick when all is there.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(chromium ffmpeg mpv xvfb xauth zenity xdg-utils gnome-keyring libsecret-tools dbus dbus-x11 fonts-noto-cjk sqlite3 procps xdotool openssl util-linux
  # the native modules' build, and the packaged build with its checks (./run package)
  python3 make g++ binutils dpkg-dev desktop-file-utils appstream lintian librsvg2-bin x11-utils
  # the desktop's own trash listing in the cleanup tests, a FAT volume for its trash rules, the cleanup benchmark's baselines
  libglib2.0-bin gvfs gvfs-daemons dosfstools rmlint jdupes)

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

. scripts/runtime.sh

# The pinned Node.js first, installed by the machine's own npm; nothing else runs on the machine's Node.js.
runtime_stamp=runtime/node_modules/.velmora-lock
if [ ! -x "$VELMORA_NODE" ] || [ ! -f "$runtime_stamp" ] || ! cmp -s runtime/package-lock.json "$runtime_stamp"; then
  echo "setup: installing the pinned Node.js"
  npm ci --prefix runtime --no-audit --no-fund
  cp runtime/package-lock.json "$runtime_stamp"
fi
use_pinned_runtime

# The install is stamped with both lock files: a new runtime rebuilds the native modules for its interface.
stamp=node_modules/.velmora-lock
installed_locks() { cat package-lock.json runtime/package-lock.json; }
if [ -L node_modules ]; then
  # A linked install is shared with other checkouts: `npm ci` would empty it through the link for all of them.
  [ -f "$stamp" ] && installed_locks | cmp -s - "$stamp" || echo "setup: node_modules is a link to a shared install; not reinstalling it" >&2
elif [ ! -f "$stamp" ] || ! installed_locks | cmp -s - "$stamp"; then
  echo "setup: installing npm packages on Node.js $(node --version)"
  # better-sqlite3 is compiled against the pinned binary's own headers; no prebuilt binary or header is fetched.
  # (prebuild-install takes the switch from its own settings, which read variables named after it.)
  env npm_config_nodedir="$VELMORA_RUNTIME_DIR" prebuild-install_buildFromSource=true npm ci --no-audit --no-fund
  installed_locks >"$stamp"
fi

# The build takes about a second: it runs only when something it reads is newer than the last build.
build_stamp=dist/.velmora-build
# What the build reads, one path a line; the packaging checks the build against the same list.
mapfile -t build_inputs <scripts/build-inputs
if [ ! -f "$build_stamp" ] || [ -n "$(find "${build_inputs[@]}" -newer "$build_stamp" -print -quit 2>/dev/null)" ]; then
  # Stamped with the time the build began, so that a change made while it runs is built next time.
  started=$(mktemp)
  trap 'rm -f "$started"' EXIT
  node scripts/build.mjs
  mv "$started" "$build_stamp"
  trap - EXIT
fi
