#!/usr/bin/env bash
# Inside a D-Bus session: unlock a fresh login keyring for the Secret Service, then run the
# tests under a virtual display.
set -euo pipefail
export XDG_DATA_HOME="${XDG_DATA_HOME:-$(mktemp -d)}"
eval "$(printf '' | gnome-keyring-daemon --unlock --components=secrets)"
export GNOME_KEYRING_CONTROL SSH_AUTH_SOCK 2>/dev/null || true
exec xvfb-run -a -s "-screen 0 1600x1000x24" npm test
