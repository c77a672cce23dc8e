#!/usr/bin/env bash
# A throwaway PostgreSQL server for the service's tests: installs Debian's postgresql when it is
# missing, starts a cluster in a temporary folder listening on loopback only, on a free port, and
# creates an empty database.
#
#   scripts/postgres-for-tests.sh                 prints DATABASE_URL; the server keeps running
#                                                 (the line after it on stderr says how to stop it)
#   scripts/postgres-for-tests.sh -- CMD ARGS...  runs CMD with TEST_DATABASE_URL set, then stops
#                                                 and removes the server; exits with CMD's status
#
# When TEST_DATABASE_URL is already set, that server is used and nothing is started.
set -euo pipefail

if [[ "${1:-}" == "--" ]]; then
  shift
  if [[ -n "${TEST_DATABASE_URL:-}" ]]; then exec "$@"; fi
fi

log() { echo "postgres-for-tests: $*" >&2; }

find_bin() {
  local sDir
  for sDir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [[ -x "$sDir/initdb" && -x "$sDir/pg_ctl" ]]; then echo "$sDir"; return 0; fi
  done
  return 1
}

BIN="$(find_bin || true)"
if [[ -z "$BIN" ]]; then
  log "installing Debian's postgresql"
  SUDO=""
  if [[ "$(id -u)" != 0 ]]; then SUDO="sudo"; fi
  # keep the package's own cluster from starting: this script runs its own
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq >&2
  $SUDO apt-get install -y -qq postgresql >&2
  BIN="$(find_bin)"
fi

# The server refuses to run as root: run it as the postgres user then.
RUN_AS=()
DB_USER="$(id -un)"
if [[ "$(id -u)" == 0 ]]; then
  RUN_AS=(runuser -u postgres --)
  DB_USER=postgres
fi

PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
# the postgres user must reach the folder: /tmp when running as root, whatever TMPDIR says
if [[ ${#RUN_AS[@]} -gt 0 ]]; then BASE=/tmp; else BASE="${TMPDIR:-/tmp}"; fi
DIR="$(mktemp -d "$BASE/tvx-pg-XXXXXX")"
chmod 755 "$DIR"
if [[ ${#RUN_AS[@]} -gt 0 ]]; then chown postgres: "$DIR"; fi

stop_server() {
  "${RUN_AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}

# Trust on loopback only: a throwaway cluster of tests that no other machine can reach.
"${RUN_AS[@]}" "$BIN/initdb" -D "$DIR/data" -U "$DB_USER" --auth=trust -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 \
  || { cat "$DIR/initdb.log" >&2; stop_server; exit 1; }
# No durability needed for tests; many connections for the tests and benchmarks running together.
"${RUN_AS[@]}" "$BIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c max_connections=300 -c fsync=off -c synchronous_commit=on -c full_page_writes=off" \
  start >/dev/null || { cat "$DIR/server.log" >&2; stop_server; exit 1; }
"${RUN_AS[@]}" "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U "$DB_USER" tardivox_test

URL="postgres://$DB_USER@127.0.0.1:$PORT/tardivox_test"

if [[ "${1:-}" == "--" ]]; then shift; fi
if [[ $# -gt 0 ]]; then
  trap stop_server EXIT
  log "PostgreSQL on 127.0.0.1:$PORT"
  iStatus=0
  TEST_DATABASE_URL="$URL" "$@" || iStatus=$?
  exit "$iStatus"
fi

echo "$URL"
log "stop it with: ${RUN_AS[*]} $BIN/pg_ctl -D $DIR/data stop && rm -rf $DIR"
