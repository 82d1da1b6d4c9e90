#!/usr/bin/env bash
# Starts a private Xandikos (CalDAV) behind TLS under DIR/xandikos and writes its variables to
# DIR/env.xandikos; start.sh calls it, and it runs on its own for a folder of its own too.
# Usage: scripts/peers/start-xandikos.sh DIR
#
# On 127.0.0.8, with a leaf signed by the test CA of PEER_TLS_DIR (DIR/tls by default, where
# start.sh keeps it), so the client trusts it as it trusts Radicale. Xandikos serves one
# principal, /user/, and checks no password: a test makes a calendar of its own under it.
# Xandikos itself speaks plain HTTP; a few lines of Debian's Python put its server behind TLS.
set -euo pipefail

dir="${1:?usage: start-xandikos.sh DIR}"
mkdir -p "$dir"
dir="$(cd "$dir" && pwd)"
xa="$dir/xandikos"
host="${PEER_XANDIKOS_HOST:-127.0.0.8}"
tls="${PEER_TLS_DIR:-$dir/tls}"

fail() {
  echo "xandikos: $*" >&2
  [ -s "$xa/xandikos.log" ] && { echo "---- $xa/xandikos.log" >&2; tail -n 40 "$xa/xandikos.log" >&2; }
  exit 1
}
[ -f "$tls/ca.pem" ] && [ -f "$tls/ca.key" ] || fail "no test CA in $tls (run start.sh, or set PEER_TLS_DIR)"
/usr/bin/python3 -c 'import xandikos.web, aiohttp' 2>/dev/null || fail "xandikos is not installed"

port="$(node -e "
const s = require('net').createServer();
s.listen(0, '$host', () => { console.log(s.address().port); s.close(); });")"

rm -rf "$xa"
mkdir -p "$xa/data"
openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:P-256 -out "$xa/leaf.key" 2>/dev/null
chmod 600 "$xa/leaf.key"
openssl req -new -key "$xa/leaf.key" -subj "/CN=dav.navro.test" -out "$xa/leaf.csr" 2>/dev/null
printf 'subjectAltName=DNS:dav.navro.test,IP:%s\nbasicConstraints=critical,CA:false\nextendedKeyUsage=serverAuth\n' "$host" >"$xa/leaf.ext"
openssl x509 -req -in "$xa/leaf.csr" -CA "$tls/ca.pem" -CAkey "$tls/ca.key" -set_serial "0x$(openssl rand -hex 8)" \
  -days 1000 -extfile "$xa/leaf.ext" -out "$xa/leaf.pem" 2>/dev/null

cat >"$xa/serve.py" <<'PY'
import ssl
import sys

from aiohttp import web
import xandikos.web

cert, key = sys.argv[1], sys.argv[2]
context = ssl.create_default_context(ssl.Purpose.CLIENT_AUTH)
context.load_cert_chain(cert, key)
plain_run_app = web.run_app
web.run_app = lambda app, **options: plain_run_app(app, ssl_context=context, **options)
xandikos.web.main(['xandikos', *sys.argv[3:]])
PY
setsid /usr/bin/python3 "$xa/serve.py" "$xa/leaf.pem" "$xa/leaf.key" -d "$xa/data" --defaults \
  -l "$host" -p "$port" >>"$xa/xandikos.log" 2>&1 </dev/null &
echo $! >"$xa/pid"
for _ in $(seq 1 100); do (exec 3<>"/dev/tcp/$host/$port") 2>/dev/null && break; sleep 0.1; done
(exec 3<>"/dev/tcp/$host/$port") 2>/dev/null || fail "port $port on $host did not answer"

cat >"$dir/env.xandikos" <<ENV
export PEER_XANDIKOS_URL='https://$host:$port/'
export PEER_XANDIKOS_HOME='https://$host:$port/user/calendars/'
export PEER_XANDIKOS_DATA='$xa/data'
ENV
echo "xandikos running in $xa (https://$host:$port/)"
