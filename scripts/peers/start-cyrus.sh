#!/usr/bin/env bash
# Starts a private Cyrus IMAP (with its POP3 service) under DIR/cyrus and appends its variables
# to DIR/env.cyrus; start.sh calls it, and it runs on its own for a folder of its own too.
# Usage: scripts/peers/start-cyrus.sh DIR
#
# Everything on 127.0.0.7 with a self-signed leaf. The services share one mailbox store and each
# reads its own configuration (without -C a Cyrus program reads /etc/imapd.conf):
#   imap, imaps    "." separator, personal folders under "INBOX."
#   imap-unix      the same mailboxes with the "/" separator
#   imap-nomove    "." separator, MOVE not offered (UIDPLUS still is)
#   pop3, pop3s    the same users' INBOX
# Users live in a sasldb file the tests may extend (saslpasswd2 -f PEER_CYRUS_SASLDB); each
# user's folders are made at the first login, Trash under another name than the decoy "Trash".
set -euo pipefail

dir="${1:?usage: start-cyrus.sh DIR}"
mkdir -p "$dir"
dir="$(cd "$dir" && pwd)"
cy="$dir/cyrus"
host="${PEER_CYRUS_HOST:-127.0.0.7}"
# imapd, pop3d and idled as scripts/install.sh unpacked them (their packages would remove Dovecot's)
bin="${NAVRO_CYRUS_ROOT:-/opt/navro-test/cyrus}/usr/lib/cyrus/bin"
name=mail.navro.test

fail() {
  echo "cyrus: $*" >&2
  [ -s "$cy/master.log" ] && { echo "---- $cy/master.log" >&2; tail -n 40 "$cy/master.log" >&2; }
  exit 1
}
for cmd in cyrmaster saslpasswd2 openssl node; do
  command -v "$cmd" >/dev/null || fail "$cmd is not installed"
done
id cyrus >/dev/null 2>&1 || fail "system user cyrus is missing"
for cmd in imapd pop3d idled; do [ -x "$bin/$cmd" ] || fail "$bin/$cmd is missing (scripts/install.sh test unpacks it)"; done

read -r imap imaps imap_unix imap_nomove pop3 pop3s < <(node - 6 "$host" <<'JS'
const net = require('node:net');
const [count, host] = process.argv.slice(2);
const free = (port) => new Promise((resolve) => {
  const s = net.createServer().once('error', () => resolve(false));
  s.listen(port, host, () => s.close(() => resolve(true)));
});
(async () => {
  const picked = new Set();
  while (picked.size < Number(count)) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (!picked.has(port) && (await free(port))) picked.add(port);
  }
  console.log([...picked].join(' '));
})();
JS
)

rm -rf "$cy"
mkdir -p "$cy/conf/socket" "$cy/conf/proc" "$cy/conf/log" "$cy/spool" "$cy/tls" "$cy/run"
openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256 -out "$cy/tls/leaf.key" 2>/dev/null
openssl req -x509 -new -key "$cy/tls/leaf.key" -subj "/CN=$name" -days 3650 \
  -addext "subjectAltName=DNS:$name,IP:$host" -addext "basicConstraints=critical,CA:false" \
  -addext "extendedKeyUsage=serverAuth" -out "$cy/tls/leaf.pem" 2>/dev/null

base_conf() { # separator-flag extra-lines...
  cat <<CONF
configdirectory: $cy/conf
partition-default: $cy/spool
defaultpartition: default
servername: $name
admins: cyrus
altnamespace: 0
unixhierarchysep: $1
virtdomains: off
sasl_pwcheck_method: auxprop
sasl_auxprop_plugin: sasldb
sasl_sasldb_path: $cy/sasldb2
sasl_mech_list: PLAIN LOGIN
allowplaintext: 0
tls_server_cert: $cy/tls/leaf.pem
tls_server_key: $cy/tls/leaf.key
autocreate_quota: 0
autocreate_inbox_folders: Drafts | Sent | Junk | Deleted Messages | Trash
xlist-drafts: Drafts
xlist-sent: Sent
xlist-junk: Junk
xlist-trash: Deleted Messages
idlesocket: $cy/conf/socket/idle
lmtpsocket: $cy/conf/socket/lmtp
notifysocket: $cy/conf/socket/notify
imapidlepoll: 1
syslog_prefix: navro-cyrus
CONF
  shift
  for line in "$@"; do echo "$line"; done
}
base_conf 0 >"$cy/imapd.conf"
base_conf 1 >"$cy/imapd-unix.conf"
base_conf 0 "suppress_capabilities: MOVE" >"$cy/imapd-nomove.conf"

cat >"$cy/cyrus.conf" <<CONF
START {
  recover cmd="ctl_cyrusdb -C $cy/imapd.conf -r"
}
SERVICES {
  imap cmd="$bin/imapd -C $cy/imapd.conf" listen="$host:$imap" prefork=0
  imaps cmd="$bin/imapd -s -C $cy/imapd.conf" listen="$host:$imaps" prefork=0
  imapunix cmd="$bin/imapd -s -C $cy/imapd-unix.conf" listen="$host:$imap_unix" prefork=0
  imapnomove cmd="$bin/imapd -s -C $cy/imapd-nomove.conf" listen="$host:$imap_nomove" prefork=0
  pop3 cmd="$bin/pop3d -C $cy/imapd.conf" listen="$host:$pop3" prefork=0
  pop3s cmd="$bin/pop3d -s -C $cy/imapd.conf" listen="$host:$pop3s" prefork=0
}
EVENTS {
  checkpoint cmd="ctl_cyrusdb -C $cy/imapd.conf -c" period=30
}
DAEMON {
  idled cmd="$bin/idled -C $cy/imapd.conf"
}
CONF

printf 'pw' | saslpasswd2 -p -c -f "$cy/sasldb2" -u "$name" cyrus
printf 'pw' | saslpasswd2 -p -c -f "$cy/sasldb2" -u "$name" alice
chown -R cyrus:mail "$cy"
chmod 750 "$cy"
chmod 640 "$cy/sasldb2"

setsid cyrmaster -C "$cy/imapd.conf" -M "$cy/cyrus.conf" -p "$cy/run/master.pid" -l 64 \
  >>"$cy/master.log" 2>&1 </dev/null &
for p in $imap $imaps $imap_unix $imap_nomove $pop3 $pop3s; do
  for _ in $(seq 1 100); do (exec 3<>"/dev/tcp/$host/$p") 2>/dev/null && continue 2; sleep 0.1; done
  fail "port $p on $host did not answer"
done

cat >"$dir/env.cyrus" <<ENV
export PEER_CYRUS_HOST='$host'
export PEER_CYRUS_NAME='$name'
export PEER_CYRUS_IMAP_PORT='$imap'
export PEER_CYRUS_IMAPS_PORT='$imaps'
export PEER_CYRUS_IMAPS_UNIX_PORT='$imap_unix'
export PEER_CYRUS_IMAPS_NOMOVE_PORT='$imap_nomove'
export PEER_CYRUS_POP3_PORT='$pop3'
export PEER_CYRUS_POP3S_PORT='$pop3s'
export PEER_CYRUS_CERT='$cy/tls/leaf.pem'
export PEER_CYRUS_SASLDB='$cy/sasldb2'
export PEER_CYRUS_CONF='$cy/imapd.conf'
ENV
echo "cyrus running in $cy (imaps $imaps, pop3s $pop3s)"
