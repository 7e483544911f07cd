#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL cluster: a fresh data folder, a
# free loopback port (or PG_PORT), trust authentication, no TCP outside
# 127.0.0.1. The command sees TEST_POSTGRES_URL (the cluster's "postgres"
# database, for tests that create their own databases); the cluster and its
# folder are gone when the command ends.
#
#   scripts/with_postgres.sh npm test -w server
#
# Needs Debian's PostgreSQL; as root it installs it when missing and runs the
# cluster as the unprivileged "postgres" user, since initdb refuses root.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

find_bindir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ]; then
    echo "$dir"
  elif command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
  fi
}

BINDIR=$(find_bindir)
if [ -z "$BINDIR" ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "PostgreSQL is not installed: apt-get install postgresql (as root), then run this again." >&2
    exit 1
  fi
  echo "Installing PostgreSQL (apt)..." >&2
  # No cluster of its own on 5432: every run makes its own.
  mkdir -p /etc/postgresql-common
  echo 'create_main_cluster = false' >/etc/postgresql-common/createcluster.conf
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
  BINDIR=$(find_bindir)
  if [ -z "$BINDIR" ]; then
    echo "PostgreSQL installed, but initdb was not found." >&2
    exit 1
  fi
fi

if [ "$(id -u)" -eq 0 ]; then
  as_owner() { runuser -u postgres -- "$@"; }
  OWNER=postgres
else
  as_owner() { "$@"; }
  OWNER=$(id -un)
fi

PGROOT=$(mktemp -d "${TMPDIR:-/tmp}/orvel-pg-XXXXXX")
chmod 700 "$PGROOT"
[ "$(id -u)" -eq 0 ] && chown "$OWNER" "$PGROOT"
PGDATA_DIR="$PGROOT/data"
LOG="$PGROOT/server.log"

stop_cluster() {
  as_owner "$BINDIR/pg_ctl" -D "$PGDATA_DIR" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$PGROOT"
}
trap stop_cluster EXIT
trap 'exit 130' INT TERM

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

as_owner "$BINDIR/initdb" -D "$PGDATA_DIR" -A trust -U postgres -E UTF8 --no-locale >"$PGROOT/initdb.log" 2>&1 || {
  cat "$PGROOT/initdb.log" >&2
  exit 1
}

# A port picked free may be taken before the server binds it: try a few.
started=""
for _ in 1 2 3 4 5; do
  PORT=${PG_PORT:-$(free_port)}
  if as_owner "$BINDIR/pg_ctl" -D "$PGDATA_DIR" -l "$LOG" -w -t 30 \
    -o "-p $PORT -k $PGROOT -c listen_addresses=127.0.0.1 -c max_connections=200 -c fsync=off" \
    start >/dev/null; then
    started=1
    break
  fi
  [ -n "${PG_PORT:-}" ] && break
done
if [ -z "$started" ]; then
  echo "PostgreSQL did not start:" >&2
  cat "$LOG" >&2 || true
  exit 1
fi

export TEST_POSTGRES_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
echo "PostgreSQL $("$BINDIR/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT (throw-away)" >&2
set +e
"$@"
status=$?
set -e
exit "$status"
