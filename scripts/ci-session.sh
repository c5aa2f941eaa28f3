#!/usr/bin/env bash
# Inside a D-Bus session: unlock a fresh login keyring for the Secret Service, then run the
# tests under a virtual display.
set -euo pipefail
XDG_DATA_HOME="$(mktemp -d)"
XDG_RUNTIME_DIR="$(mktemp -d)"
export XDG_DATA_HOME XDG_RUNTIME_DIR
mkdir -p "$XDG_DATA_HOME/keyrings"
# The keyring's password only protects this throwaway keyring for the length of the run.
eval "$(printf 'ci-keyring' | gnome-keyring-daemon --unlock --daemonize --components=secrets)"
export GNOME_KEYRING_CONTROL
for _ in $(seq 50); do
  [ -e "$XDG_DATA_HOME/keyrings/login.keyring" ] && break
  sleep 0.1
done
exec xvfb-run -a -s "-screen 0 1600x1000x24" npm test
