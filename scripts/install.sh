#!/usr/bin/env bash
# Installs everything the application or the tests need on a fresh machine.
# Usage: scripts/install.sh app|test
set -euo pipefail
cd "$(dirname "$0")/.."
kind="${1:-app}"

# one package a line, so that changes to these lists merge cleanly
app_debs=(
  chromium
  # the browser's Turkish: its date and time fields, menus and field messages
  chromium-l10n
  gnome-keyring
  dbus-user-session
  libsecret-tools
  libnotify-bin
  zenity
  xdg-utils
)
test_debs=(
  chromium
  chromium-l10n
  gnome-keyring
  dbus-user-session
  dbus-x11
  libsecret-tools
  dovecot-imapd
  dovecot-pop3d
  dovecot-lmtpd
  postfix
  openssl
  faketime
  notmuch
  procps
  xvfb
  xauth
  # the desktop: a tray host, a notification server, dialogs and the tools that read windows
  xfce4-panel
  dunst
  zenity
  xdotool
  x11-utils
  imagemagick
  # independent answers for the tests: Python's own mail and calendar packages
  python3-notmuch2
  libpython3.11-testsuite
  maildir-utils
  python3-recurring-ical-events
  python3-icalendar
  # calendar server
  radicale
  apache2-utils
  # the second servers: Cyrus (its IMAP and POP3 servers are unpacked below), users in a sasldb file; Xandikos
  cyrus-common
  sasl2-bin
  xandikos
  # speech and documents made at test time
  espeak-ng
  sox
  opus-tools
  pocketsphinx
  pocketsphinx-en-us
  ghostscript
  osslsigncode
)

if [ "$kind" = test ]; then debs=("${test_debs[@]}"); else debs=("${app_debs[@]}"); fi

# every step that can take a while says what it does first and how long it took after
step_started=0
ticker=''
step() {
  step_started=$SECONDS
  echo "==> $*" >&2
  ( while sleep 20; do echo "    ... still working ($((SECONDS - step_started)) s)" >&2; done ) &
  ticker=$!
}
step_done() {
  kill "$ticker" 2>/dev/null || true
  echo "    done in $((SECONDS - step_started)) s" >&2
}
trap '[ -z "$ticker" ] || kill "$ticker" 2>/dev/null || true' EXIT

missing=()
for p in "${debs[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    # postfix asks how it should be configured; the tests write their own configuration
    echo "postfix postfix/main_mailer_type select No configuration" | debconf-set-selections
    echo "postfix postfix/mailname string localhost" | debconf-set-selections
    step "Installing ${#missing[@]} Debian packages (${missing[*]}); the first time this takes a few minutes"
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
    step_done
  else
    echo "These Debian packages are missing: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install ${missing[*]}  (or run this command as root)" >&2
    exit 1
  fi
fi

# Cyrus's IMAP and POP3 packages conflict with Dovecot's (each provides imap-server and
# pop3-server), and installing them removes Dovecot's: the tests run both, so Cyrus's servers
# are unpacked into a folder of their own, of the very version of the installed cyrus-common.
cyrus_root="${NAVRO_CYRUS_ROOT:-/opt/navro-test/cyrus}"
if [ "$kind" = test ] && [ ! -x "$cyrus_root/usr/lib/cyrus/bin/imapd" -o ! -x "$cyrus_root/usr/lib/cyrus/bin/pop3d" ]; then
  step "Unpacking Cyrus's IMAP and POP3 servers into $cyrus_root"
  version="$(dpkg-query -W -f='${Version}' cyrus-common)"
  fetched="$(mktemp -d)"
  chmod 755 "$fetched" # apt fetches as its own user
  ( cd "$fetched" && apt-get download -qq "cyrus-imapd=$version" "cyrus-pop3d=$version" >/dev/null )
  mkdir -p "$cyrus_root"
  for deb in "$fetched"/*.deb; do dpkg-deb -x "$deb" "$cyrus_root"; done
  rm -rf "$fetched"
  step_done
fi

stamp=node_modules/.package-lock.json
if [ "${CI:-}" = true ] || [ ! -f "$stamp" ] || [ package.json -nt "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  step "Installing the npm packages and building the native database module (better-sqlite3); the first time this takes a minute or two"
  if [ "${CI:-}" = true ]; then
    npm ci --no-audit --no-fund --loglevel=error
  else
    npm install --no-audit --no-fund --loglevel=error
  fi
  step_done
fi
