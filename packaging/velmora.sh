#!/bin/sh
# Starts Velmora on the Node.js that its package carries, from wherever the package's files lie. Without a display
# the windows have nowhere to open, so it stops at once.
set -eu
app="$(dirname "$(readlink -f "$0")")/../lib/velmora"
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "Velmora cannot start: no display (neither DISPLAY nor WAYLAND_DISPLAY is set)" >&2
  exit 1
fi
exec "$app/runtime/bin/node" "$app/dist/main/index.js" "$@"
