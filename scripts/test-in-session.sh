#!/usr/bin/env bash
# Runs inside dbus-run-session: a throwaway keyring in its own folder, then the test files.
set -euo pipefail
# gnome-keyring keeps its keyrings under XDG_DATA_HOME; a fresh folder keeps the user's own keyring out of it
XDG_DATA_HOME="$(mktemp -d /tmp/navro-keyring.XXXXXX)"
export XDG_DATA_HOME
echo -n navro-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
export NAVRO_TEST_KEYRING=1
exec node --import tsx --test --test-timeout=300000 "$@"
