#!/usr/bin/env bash
# The whole test run: install, start the peers, type-check, lint, run every test file.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh test

npx tsc --noEmit
npx eslint .

mapfile -t files < <(find platform host contract mail pim assistant ui voice resources scripts test-support bench \
  \( -name node_modules -o -name dist \) -prune -o \( -name '*.test.ts' -o -name '*.test.tsx' \) -print 2>/dev/null | sort)
if [ "${#files[@]}" -eq 0 ]; then
  echo "no test files found" >&2
  exit 1
fi

if [ -f scripts/peers/start.sh ]; then
  export PEERS_DIR="${PEERS_DIR:-$(mktemp -d /tmp/navro-peers.XXXXXX)}"
  trap 'bash scripts/peers/stop.sh "$PEERS_DIR" || true' EXIT
  # Dovecot validates OAuth tokens at this address; the OAuth test's fake provider listens there
  oauth_port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
  export PEER_OAUTH_INTROSPECT_URL="http://127.0.0.1:${oauth_port}/introspect"
  bash scripts/peers/start.sh "$PEERS_DIR"
  # shellcheck disable=SC1091
  source "$PEERS_DIR/env"
fi

# Every benchmark once at a tiny size: it must run, its figures are not judged here
for bench in bench/*.ts; do
  echo "== $bench"
  BENCH_SIZE="${BENCH_SIZE:-2}" timeout 600 npx tsx "$bench"
done

# The tests talk to a real Secret Service: a private session bus with an unlocked keyring.
dbus-run-session -- bash scripts/test-in-session.sh "${files[@]}"
