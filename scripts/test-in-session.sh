#!/usr/bin/env bash
# Runs inside dbus-run-session: unlock a throwaway keyring, then the test files.
set -euo pipefail
echo -n navro-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
export NAVRO_TEST_KEYRING=1
exec node --import tsx --test --test-timeout=300000 "$@"
