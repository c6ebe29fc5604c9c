#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the service tests, in a temporary folder, on a loopback port.
#
#   eval "$(scripts/pg-test-cluster.sh start)"   # exports TALLYVO_TEST_PG_URL and TALLYVO_PG_TEST_DIR
#   scripts/pg-test-cluster.sh stop "$TALLYVO_PG_TEST_DIR"
#
# Needs Debian's postgresql package (apt-get install -y postgresql). Run as root, the server runs as
# the postgres user; run as another user, it runs as that user. PG_TEST_PORT picks the port (54329).
set -euo pipefail

pg_bin() {
  local dir
  # Debian's binaries, newest version first; other initdb/pg_ctl on PATH may not match the server
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [[ -x "$dir/initdb" && -x "$dir/pg_ctl" ]]; then
      echo "$dir"
      return
    fi
  done
  echo "pg-test-cluster: no PostgreSQL under /usr/lib/postgresql (apt-get install -y postgresql)" >&2
  exit 1
}

as_pg() {
  if [[ $(id -u) -eq 0 ]]; then
    (cd / && runuser -u postgres -- "$@")
  else
    "$@"
  fi
}

start() {
  local bin port dir password
  bin=$(pg_bin)
  port=${PG_TEST_PORT:-54329}
  dir=$(mktemp -d "${TMPDIR:-/tmp}/tallyvo-pg.XXXXXX")
  password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
  mkdir -p "$dir/data" "$dir/sock"
  printf '%s\n' "$password" >"$dir/pwfile"
  chmod 600 "$dir/pwfile"
  if [[ $(id -u) -eq 0 ]]; then chown -R postgres:postgres "$dir"; fi
  as_pg "$bin/initdb" -D "$dir/data" -U postgres --auth=scram-sha-256 --pwfile="$dir/pwfile" \
    --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  rm -f "$dir/pwfile"
  as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir/sock -c max_connections=200" start >&2 || {
    cat "$dir/server.log" >&2
    exit 1
  }
  echo "export TALLYVO_TEST_PG_URL='postgres://postgres:$password@127.0.0.1:$port/postgres'"
  echo "export TALLYVO_PG_TEST_DIR='$dir'"
}

stop() {
  local dir=${1:-${TALLYVO_PG_TEST_DIR:-}}
  [[ -n "$dir" && -d "$dir/data" ]] || {
    echo "pg-test-cluster: no cluster folder given" >&2
    exit 1
  }
  as_pg "$(pg_bin)/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *)
    echo "usage: $0 start | stop <folder>" >&2
    exit 2
    ;;
esac
