#!/usr/bin/env bash
# Starts a private Dovecot, Postfix and Radicale for the tests, everything under DIR, then writes DIR/env.
# Cyrus IMAP (127.0.0.7) and Xandikos (127.0.0.8) follow, from start-cyrus.sh and start-xandikos.sh.
# Usage: scripts/peers/start.sh DIR      (then: source DIR/env)
#
# Loopback addresses (the ports are the same on each, except the reduced-capability listeners):
#   PEER_HOST              127.0.0.2  leaf signed by the test CA (the usual server; Postfix too)
#   PEER_IMAP_PLAIN_HOST   127.0.0.3  CA-signed, IMAP without CONDSTORE, QRESYNC, MOVE, UIDPLUS
#   PEER_SELF_SIGNED_HOST  127.0.0.4  self-signed leaf
#   PEER_WRONG_NAME_HOST   127.0.0.5  CA-signed leaf for another name only
#   PEER_EXPIRED_HOST      127.0.0.6  CA-signed leaf that expired in 2021
# Not 127.0.0.1: Dovecot counts a connection whose two ends have the same address as secure and
# would accept a password before STARTTLS; clients reach 127.0.0.x from 127.0.0.1.
# XOAUTH2 and OAUTHBEARER are offered only when PEER_OAUTH_INTROSPECT_URL is set while this runs
# (Dovecot's oauth2 passdb posts each token there; Postfix follows through Dovecot's auth socket).
set -euo pipefail

here="$(cd "$(dirname "$0")" && pwd)"
dir="${1:?usage: start.sh DIR}"
mkdir -p "$dir"
dir="$(cd "$dir" && pwd)"

domain=navro.test
host=127.0.0.2
plain_host=127.0.0.3
self_host=127.0.0.4
wrong_host=127.0.0.5
expired_host=127.0.0.6
wrong_name=other.$domain
oauth_url="${PEER_OAUTH_INTROSPECT_URL:-}"

pid_alive() {
  # A daemon's zombie answers kill -0 for a while after it died; only a live process counts.
  local pid="$1" state
  [ -n "$pid" ] && [ -r "/proc/$pid/stat" ] || return 1
  state="$(sed -E 's/^[0-9]+ \(.*\) ([A-Za-z]).*/\1/' "/proc/$pid/stat" 2>/dev/null)" || return 1
  [ "$state" != Z ] && [ "$state" != X ]
}
dovecot_pid() { cat "$dir/run/master.pid" 2>/dev/null || true; }
postfix_pid() { cat "$dir/postfix-queue/pid/master.pid" 2>/dev/null | tr -d ' ' || true; }

if [ -f "$dir/env" ] && pid_alive "$(dovecot_pid)" && pid_alive "$(postfix_pid)"; then
  echo "peers already running in $dir"
  exit 0
fi
bash "$here/stop.sh" "$dir" >/dev/null 2>&1 || true

fail() {
  echo "peers: $*" >&2
  for log in "$dir/dovecot.log" "$dir/postfix.log" "$dir/start.log"; do
    [ -s "$log" ] && { echo "---- $log" >&2; tail -n 40 "$log" >&2; }
  done
  bash "$here/stop.sh" "$dir" >/dev/null 2>&1 || true
  exit 1
}
trap 'fail "start failed at line $LINENO"' ERR

for cmd in dovecot doveadm postfix openssl node /usr/bin/python3; do
  command -v "$cmd" >/dev/null || { trap - ERR; fail "$cmd is not installed"; }
done
for who in mail dovecot dovenull postfix; do
  id "$who" >/dev/null 2>&1 || { trap - ERR; fail "system user $who is missing"; }
done

# Ports outside the ephemeral range, free on every address used.
read -r imap imaps imap_plain imaps_plain pop3 pop3s smtp smtps caldavs < <(node - 9 "$host" "$plain_host" "$self_host" "$wrong_host" "$expired_host" <<'EOF'
const net = require('node:net');
const [count, ...hosts] = process.argv.slice(2);
const free = (port, h) => new Promise((resolve) => {
  const s = net.createServer().once('error', () => resolve(false));
  s.listen(port, h, () => s.close(() => resolve(true)));
});
(async () => {
  const picked = new Set();
  while (picked.size < Number(count)) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (picked.has(port)) continue;
    let ok = true;
    for (const h of hosts) if (!(await free(port, h))) { ok = false; break; }
    if (ok) picked.add(port);
  }
  console.log([...picked].join(' '));
})();
EOF
)

: >"$dir/start.log"
chmod 755 "$dir"
mkdir -p "$dir/tls/ca-db/certs" "$dir/run" "$dir/state" "$dir/mail" "$dir/rawlog"
chmod 700 "$dir/tls"
chown mail:mail "$dir/mail"
chmod 700 "$dir/mail"
mail_uid="$(id -u mail)"
mail_gid="$(id -g mail)"

subst() {
  # Fills the @NAME@ holes of a template; values never contain '|'.
  sed -e "s|@DIR@|$dir|g" -e "s|@DOMAIN@|$domain|g" -e "s|@HOST@|$host|g" \
    -e "s|@PLAIN_HOST@|$plain_host|g" -e "s|@SELF_SIGNED_HOST@|$self_host|g" \
    -e "s|@WRONG_NAME_HOST@|$wrong_host|g" -e "s|@EXPIRED_HOST@|$expired_host|g" \
    -e "s|@IMAP_PORT@|$imap|g" -e "s|@IMAPS_PORT@|$imaps|g" \
    -e "s|@IMAP_PLAIN_PORT@|$imap_plain|g" -e "s|@IMAPS_PLAIN_PORT@|$imaps_plain|g" \
    -e "s|@POP3_PORT@|$pop3|g" -e "s|@POP3S_PORT@|$pop3s|g" \
    -e "s|@SMTP_PORT@|$smtp|g" -e "s|@SMTPS_PORT@|$smtps|g" \
    -e "s|@MAIL_UID@|$mail_uid|g" -e "s|@MAIL_GID@|$mail_gid|g" \
    -e "s|@INSTANCE@|navro-peers-$(basename "$dir")|g" \
    -e "s|@OAUTH_INTROSPECT_URL@|$oauth_url|g" "$1"
}

# --- TLS: a test CA and one leaf per trust identity (EC keys: fast to make).
tls="$dir/tls"
newkey() { openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256 -out "$1" 2>>"$dir/start.log"; chmod 600 "$1"; }
newkey "$tls/ca.key"
openssl req -x509 -new -key "$tls/ca.key" -subj "/CN=NAVRO test CA $(basename "$dir")" -days 3650 \
  -addext "basicConstraints=critical,CA:true" -addext "keyUsage=critical,keyCertSign,cRLSign" \
  -out "$tls/ca.pem" 2>>"$dir/start.log"
: >"$tls/ca-db/index.txt"
echo 1000 >"$tls/ca-db/serial"
subst "$here/openssl-ca.cnf.in" >"$tls/ca.cnf"
signed_leaf() { # name cn san startdate enddate
  newkey "$tls/$1.key"
  openssl req -new -key "$tls/$1.key" -subj "/CN=$2" -addext "subjectAltName=$3" -out "$tls/$1.csr" 2>>"$dir/start.log"
  openssl ca -batch -notext -config "$tls/ca.cnf" -extensions leaf_ext -in "$tls/$1.csr" -out "$tls/$1.pem" \
    -startdate "$4" -enddate "$5" >>"$dir/start.log" 2>&1
}
yesterday="$(date -u -d '1 day ago' +%Y%m%d%H%M%SZ)"
later="$(date -u -d '+3 years' +%Y%m%d%H%M%SZ)"
signed_leaf ca-leaf "mail.$domain" "DNS:localhost,DNS:mail.$domain,IP:127.0.0.1,IP:$host,IP:$plain_host" "$yesterday" "$later"
signed_leaf wrong-name "$wrong_name" "DNS:$wrong_name" "$yesterday" "$later"
signed_leaf expired "mail.$domain" "DNS:localhost,DNS:mail.$domain,IP:127.0.0.1,IP:$expired_host" 20200101000000Z 20210101000000Z
newkey "$tls/self-signed.key"
openssl req -x509 -new -key "$tls/self-signed.key" -subj "/CN=self-signed.$domain" -days 3650 \
  -addext "subjectAltName=DNS:localhost,DNS:self-signed.$domain,IP:127.0.0.1,IP:$self_host" \
  -addext "basicConstraints=critical,CA:false" -addext "extendedKeyUsage=serverAuth" \
  -out "$tls/self-signed.pem" 2>>"$dir/start.log"
cp "$tls/ca.pem" "$dir/ca.pem"
chmod 644 "$dir/ca.pem" "$tls"/*.pem

# --- Dovecot
mkdir -p "$dir/users"
chown root:dovecot "$dir/users"
chmod 750 "$dir/users"
oauth_mechanisms=""
oauth_passdb=""
if [ -n "$oauth_url" ]; then
  oauth_mechanisms=" xoauth2 oauthbearer"
  subst "$here/dovecot-oauth2.conf.ext.in" >"$dir/dovecot-oauth2.conf.ext"
  oauth_passdb="$(subst "$here/dovecot-oauth2-passdb.in")"
fi
ssl_dh=""
[ -f /usr/share/dovecot/dh.pem ] && ssl_dh="ssl_dh = </usr/share/dovecot/dh.pem"
plain_caps="IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS THREAD=ORDEREDSUBJECT MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE LIST-EXTENDED I18NLEVEL=1 ESEARCH ESORT SEARCHRES WITHIN CONTEXT=SEARCH LIST-STATUS BINARY SNIPPET=FUZZY PREVIEW=FUZZY PREVIEW STATUS=SIZE SAVEDATE LITERAL+ NOTIFY SPECIAL-USE"
subst "$here/dovecot.conf.in" | awk -v passdb="$oauth_passdb" -v mechs="$oauth_mechanisms" -v dh="$ssl_dh" -v caps="$plain_caps" '
  /^@OAUTH_PASSDB@$/ { print passdb; next }
  /^@SSL_DH@$/ { print dh; next }
  { gsub(/@OAUTH_MECHANISMS@/, mechs); gsub(/@PLAIN_CAPABILITIES@/, caps); print }
' >"$dir/dovecot.conf"
rm -f "$dir/run/anvil-auth-penalty"
dovecot -c "$dir/dovecot.conf" >>"$dir/start.log" 2>&1 || fail "dovecot did not start"

# --- Postfix (after Dovecot: without the auth socket its clients are simply dropped)
pf="$dir/postfix"
mkdir -p "$pf" "$dir/postfix-queue" "$dir/postfix-data"
chown postfix:postfix "$dir/postfix-data"
subst "$here/main.cf.in" >"$pf/main.cf"
subst "$here/master.cf.in" >"$pf/master.cf"
subst "$here/rcpt.in" >"$pf/rcpt"
: >"$dir/postfix.log"
chmod 644 "$dir/postfix.log"
# Postfix waits ~2 s when main.cf is younger than ~2 s.
touch -d "@$(( $(date +%s) - 10 ))" "$pf/main.cf" "$pf/master.cf" "$pf/rcpt"
postfix -c "$pf" start >>"$dir/start.log" 2>&1 || fail "postfix did not start"

wait_port() { # host port name
  local i
  for i in $(seq 1 100); do
    if (exec 3<>"/dev/tcp/$1/$2") 2>/dev/null; then return 0; fi
    sleep 0.1
  done
  fail "$3 on $1:$2 did not answer"
}
for p in "$imap:imap" "$imaps:imaps" "$pop3:pop3" "$pop3s:pop3s"; do
  for h in "$host" "$self_host" "$wrong_host" "$expired_host"; do wait_port "$h" "${p%%:*}" "${p#*:}"; done
done
wait_port "$plain_host" "$imap_plain" imap-plain
wait_port "$plain_host" "$imaps_plain" imaps-plain
wait_port "$host" "$smtp" submission
wait_port "$host" "$smtps" submissions
[ -S "$dir/run/auth-postfix" ] && [ -S "$dir/run/lmtp-postfix" ] || fail "dovecot's auth or lmtp socket is missing"

# --- Radicale (CalDAV over TLS with the CA-signed leaf; users in a plain htpasswd file that the
# tests may extend; a calendar whose name ends in -ro is read-only to its owner)
rad="$dir/radicale"
mkdir -p "$rad/collections/collection-root"
printf 'alice:pw\nbob:pw\n' >"$rad/users"
cat >"$rad/rights" <<'RIGHTS'
[root]
user: .+
collection:
permissions: R

[principal]
user: .+
collection: {user}
permissions: RW

[read-only]
user: .+
collection: {user}/[^/]+-ro
permissions: r

[calendars]
user: .+
collection: {user}/[^/]+
permissions: rw
RIGHTS
cat >"$rad/config" <<RADICALE
[server]
hosts = $host:$caldavs
ssl = True
certificate = $tls/ca-leaf.pem
key = $tls/ca-leaf.key
[auth]
type = htpasswd
htpasswd_filename = $rad/users
htpasswd_encryption = plain
delay = 0
[rights]
type = from_file
file = $rad/rights
[storage]
filesystem_folder = $rad/collections
[logging]
level = info
mask_passwords = True
RADICALE
# Debian's own interpreter: the first python3 on PATH may lack Debian's packages
setsid /usr/bin/python3 -m radicale --config "$rad/config" >>"$dir/radicale.log" 2>&1 </dev/null &
echo $! >"$rad/pid"
wait_port "$host" "$caldavs" radicale

# --- The second servers of each kind: Cyrus IMAP with POP3, and Xandikos behind TLS
bash "$here/start-cyrus.sh" "$dir" >>"$dir/start.log" 2>&1 || fail "cyrus did not start (see $dir/cyrus/master.log)"
PEER_TLS_DIR="$tls" bash "$here/start-xandikos.sh" "$dir" >>"$dir/start.log" 2>&1 || fail "xandikos did not start (see $dir/xandikos/xandikos.log)"

trap - ERR
cat >"$dir/env.tmp" <<EOF
export PEERS_DIR='$dir'
export PEER_DOMAIN='$domain'
export PEER_HOST='$host'
export PEER_IMAP_PORT='$imap'
export PEER_IMAPS_PORT='$imaps'
export PEER_IMAP_PLAIN_HOST='$plain_host'
export PEER_IMAP_PLAIN_PORT='$imap_plain'
export PEER_IMAPS_PLAIN_PORT='$imaps_plain'
export PEER_POP3_PORT='$pop3'
export PEER_POP3S_PORT='$pop3s'
export PEER_SMTP_PORT='$smtp'
export PEER_SMTPS_PORT='$smtps'
export PEER_SELF_SIGNED_HOST='$self_host'
export PEER_WRONG_NAME_HOST='$wrong_host'
export PEER_WRONG_NAME='$wrong_name'
export PEER_EXPIRED_HOST='$expired_host'
export PEER_CA='$dir/ca.pem'
export NODE_EXTRA_CA_CERTS='$dir/ca.pem'
export PEER_CA_SIGNED_CERT='$tls/ca-leaf.pem'
export PEER_SELF_SIGNED_CERT='$tls/self-signed.pem'
export PEER_WRONG_NAME_CERT='$tls/wrong-name.pem'
export PEER_EXPIRED_CERT='$tls/expired.pem'
export PEER_DOVECOT_CONF='$dir/dovecot.conf'
export PEER_USERS_DIR='$dir/users'
export PEER_POSTFIX_DIR='$pf'
export PEER_REJECT_RCPT='reject@$domain'
export PEER_TEMPFAIL_RCPT='tempfail@$domain'
export PEER_CALDAV_URL='https://$host:$caldavs/'
export PEER_CALDAV_STORAGE='$rad/collections/collection-root'
export PEER_CALDAV_USERS='$rad/users'
export PEER_OAUTH='$([ -n "$oauth_url" ] && echo 1 || echo 0)'
EOF
cat "$dir/env.cyrus" "$dir/env.xandikos" >>"$dir/env.tmp"
mv "$dir/env.tmp" "$dir/env"
echo "peers running in $dir (imap $imap, imaps $imaps, pop3 $pop3, pop3s $pop3s, submission $smtp, submissions $smtps)"
