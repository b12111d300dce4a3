#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL and exits with its status:
#   bash scripts/with_postgres.sh [--fsync-off] COMMAND [ARG...]
# initdb into a temporary folder as the postgres user (initdb refuses root), a server on a free
# port of 127.0.0.1, stopped and removed at the end whatever happens. The command finds the
# database's address in KARTOLIN_TEST_DATABASE_URL (the server's tests) and BENCH_DATABASE_URL
# (the load benchmark), and the folder of PostgreSQL's programs in KARTOLIN_TEST_PG_BINDIR (for the
# test that stops and starts a database server of its own). fsync stays on, as a deployment has it, unless --fsync-off asks for speed
# where durability is not measured.
set -euo pipefail
fsync=on
if [ "${1:-}" = "--fsync-off" ]; then
  fsync=off
  shift
fi
if [ $# -eq 0 ]; then
  echo "usage: bash scripts/with_postgres.sh [--fsync-off] COMMAND [ARG...]" >&2
  exit 2
fi

# Debian keeps the server programs off PATH, under /usr/lib/postgresql/VERSION/bin.
find_bindir() {
  local found
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return
  fi
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_config --bindir
    return
  fi
  found="$(dpkg -L postgresql-15 2>/dev/null | grep '/bin/initdb$' | head -n 1 || true)"
  [ -z "$found" ] && found="$(ls /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1 || true)"
  [ -n "$found" ] && dirname "$found"
}

bindir="$(find_bindir || true)"
if [ -z "$bindir" ]; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
  bindir="$(find_bindir)"
fi
id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres

work="$(mktemp -d)"
chown postgres "$work"
as_postgres() { (cd "$work" && runuser -u postgres -- "$@"); }
cleanup() {
  if [ -f "$work/data/postmaster.pid" ]; then
    as_postgres "$bindir/pg_ctl" -D "$work/data" -m fast -w stop >/dev/null || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT

port="$(node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });')"
as_postgres "$bindir/initdb" -D "$work/data" -U kartolin -A trust --no-instructions >"$work/initdb.log" \
  || { cat "$work/initdb.log" >&2; exit 1; }
as_postgres "$bindir/pg_ctl" -D "$work/data" -l "$work/server.log" -w \
  -o "-p $port -k $work -c listen_addresses=127.0.0.1 -c fsync=$fsync" start >/dev/null \
  || { cat "$work/server.log" >&2; exit 1; }

echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') at 127.0.0.1:$port, fsync $fsync"
url="postgres://kartolin@127.0.0.1:$port/postgres"
# Not exec: the trap must still stop the server when the command ends.
KARTOLIN_TEST_DATABASE_URL="$url" BENCH_DATABASE_URL="$url" KARTOLIN_TEST_PG_BINDIR="$bindir" "$@"
