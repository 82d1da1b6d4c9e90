#!/usr/bin/env bash
# Runs inside dbus-run-session: a throwaway keyring in its own folder, a private X display with
# a tray (xfce4-panel) and a notification server (dunst) on the same private bus, then the test
# files. Everything started here is stopped at the end. NAVRO_TEST_DISPLAY (":41") fixes the
# display's number; NAVRO_TEST_DISPLAYS ("42-49") the numbers tests may give their own X servers.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
work="$(mktemp -d /tmp/navro-session.XXXXXX)"
pids=()
# true while the process runs (an ended child stays a zombie until it is waited for)
running() {
  [ -r "/proc/$1/stat" ] && [ "$(sed 's/.*) //' "/proc/$1/stat" 2>/dev/null | cut -d' ' -f1)" != Z ]
}
stop_peers() {
  # the panel restarts itself when it is only killed; asked, it quits
  if [ -n "${DISPLAY:-}" ] && command -v xfce4-panel >/dev/null; then NO_AT_BRIDGE=1 timeout 5 xfce4-panel --quit >/dev/null 2>&1 || true; fi
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  # a peer that takes no notice (a panel that fell behind ignored both) is ended after 5 s
  for pid in "${pids[@]}"; do
    for _ in $(seq 50); do running "$pid" || break; sleep 0.1; done
    kill -KILL "$pid" 2>/dev/null || true
  done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  rm -rf "$work"
}
trap stop_peers EXIT
has_owner() {
  dbus-send --session --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.NameHasOwner "string:$1" 2>/dev/null | grep -q true
}

# gnome-keyring keeps its keyrings under XDG_DATA_HOME; a fresh folder keeps the user's own keyring out of it
XDG_DATA_HOME="$work/keyring"
mkdir -p "$XDG_DATA_HOME"
export XDG_DATA_HOME
echo -n navro-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true
export NAVRO_TEST_KEYRING=1

# A display of its own: NAVRO_TEST_DISPLAY picks the number (parallel runs on one machine),
# otherwise the X server takes the first free one and says which
if command -v Xvfb >/dev/null; then
  if [ -n "${NAVRO_TEST_DISPLAY:-}" ]; then
    Xvfb "$NAVRO_TEST_DISPLAY" -screen 0 1400x900x24 -nolisten tcp >"$work/xvfb.log" 2>&1 &
    pids+=($!)
    display="$NAVRO_TEST_DISPLAY"
    for _ in $(seq 100); do [ -S "/tmp/.X11-unix/X${display#:}" ] && break; sleep 0.05; done
  else
    Xvfb -displayfd 9 -screen 0 1400x900x24 -nolisten tcp 9>"$work/display" >"$work/xvfb.log" 2>&1 &
    pids+=($!)
    for _ in $(seq 100); do [ -s "$work/display" ] && break; sleep 0.05; done
    display=":$(tr -d '[:space:]' <"$work/display")"
  fi
  export DISPLAY="$display"

  # the panel reads its own configuration only: a folder of its own, nothing else's moves
  panel_config="$work/panel-config"
  mkdir -p "$panel_config/xfce4/xfconf/xfce-perchannel-xml"
  cp "$here/xfce4-panel.xml" "$panel_config/xfce4/xfconf/xfce-perchannel-xml/xfce4-panel.xml"
  xfconfd="$(dpkg -L xfconf 2>/dev/null | grep '/xfconfd$' | head -1 || true)"
  if [ -n "$xfconfd" ] && command -v xfce4-panel >/dev/null; then
    XDG_CONFIG_HOME="$panel_config" "$xfconfd" >"$work/xfconfd.log" 2>&1 &
    pids+=($!)
    for _ in $(seq 100); do has_owner org.xfce.Xfconf && break; sleep 0.05; done
    XDG_CONFIG_HOME="$panel_config" NO_AT_BRIDGE=1 xfce4-panel --disable-wm-check >"$work/panel.log" 2>&1 &
    pids+=($!)
    for _ in $(seq 200); do has_owner org.kde.StatusNotifierWatcher && break; sleep 0.05; done
  fi
  if command -v dunst >/dev/null; then
    dunst -config "$here/dunstrc" >"$work/dunst.log" 2>&1 &
    pids+=($!)
    # asked without starting anything: a query by name would have the bus start another one
    for _ in $(seq 100); do has_owner org.freedesktop.Notifications && break; sleep 0.05; done
  fi
  # the desktop tests run for real here, and fail rather than skip when a peer is missing
  export NAVRO_TEST_DESKTOP=1
fi

# `--script FILE` runs a shell script on this desktop instead of test files (to look at it by hand)
status=0
if [ "${1:-}" = --script ]; then
  shift
  bash "$@" || status=$?
else
  node --import tsx --test --test-timeout=300000 "$@" || status=$?
fi
exit "$status"
