#!/usr/bin/env bash
# Stops the Dovecot, Postfix, Radicale, Cyrus and Xandikos that start.sh started in DIR; logs and mail stay for debugging.
# Usage: scripts/peers/stop.sh DIR
set -uo pipefail

dir="${1:?usage: stop.sh DIR}"
[ -d "$dir" ] || exit 0
dir="$(cd "$dir" && pwd)"
rm -f "$dir/env"

pid_alive() {
  # A daemon's zombie answers kill -0 for a while after it died; only a live process counts.
  local pid="$1" state
  [ -n "$pid" ] && [ -r "/proc/$pid/stat" ] || return 1
  state="$(sed -E 's/^[0-9]+ \(.*\) ([A-Za-z]).*/\1/' "/proc/$pid/stat" 2>/dev/null)" || return 1
  [ "$state" != Z ] && [ "$state" != X ]
}
session_of() { ps -o sid= -p "$1" 2>/dev/null | tr -d ' '; }
live_in_session() { # the live processes of one session, by pid
  local sid="$1" pid
  for pid in $(ps -o pid= -s "$sid" 2>/dev/null); do
    pid_alive "$pid" && echo "$pid"
  done
}
wait_gone() { # sid seconds
  local i
  for i in $(seq 1 $(( $2 * 10 ))); do
    [ -z "$(live_in_session "$1")" ] && return 0
    sleep 0.1
  done
  return 1
}
stop_daemon() { # name pid stop-command...
  local name="$1" pid="$2" sid
  shift 2
  pid_alive "$pid" || return 0
  sid="$(session_of "$pid")"
  # Both daemons detach into a session of their own; never touch the session we run in.
  if [ -z "$sid" ] || [ "$sid" = "$(session_of $$)" ]; then sid=""; fi
  "$@" >/dev/null 2>&1 || kill -TERM "$pid" 2>/dev/null
  if [ -n "$sid" ]; then
    wait_gone "$sid" 10 && return 0
    for p in $(live_in_session "$sid"); do kill -KILL "$p" 2>/dev/null; done
    wait_gone "$sid" 2 || echo "peers: $name processes still running in session $sid" >&2
  else
    for _ in $(seq 1 100); do pid_alive "$pid" || return 0; sleep 0.1; done
    kill -KILL "$pid" 2>/dev/null
  fi
}

if [ -f "$dir/postfix/main.cf" ]; then
  stop_daemon postfix "$(cat "$dir/postfix-queue/pid/master.pid" 2>/dev/null | tr -d ' ')" postfix -c "$dir/postfix" stop
fi
if [ -f "$dir/dovecot.conf" ]; then
  dpid="$(cat "$dir/run/master.pid" 2>/dev/null)"
  stop_daemon dovecot "$dpid" kill -TERM "$dpid"
fi
if [ -f "$dir/cyrus/run/master.pid" ]; then
  cpid="$(cat "$dir/cyrus/run/master.pid" 2>/dev/null)"
  stop_daemon cyrus "$cpid" kill -TERM "$cpid"
fi
if [ -f "$dir/xandikos/pid" ]; then
  xpid="$(cat "$dir/xandikos/pid" 2>/dev/null)"
  stop_daemon xandikos "$xpid" kill -TERM "$xpid"
  rm -f "$dir/xandikos/pid"
fi
if [ -f "$dir/radicale/pid" ]; then
  rpid="$(cat "$dir/radicale/pid" 2>/dev/null)"
  stop_daemon radicale "$rpid" kill -TERM "$rpid"
  rm -f "$dir/radicale/pid"
fi
exit 0
