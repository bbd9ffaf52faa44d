#!/usr/bin/env bash
# A private PostgreSQL cluster for tests and benchmarks, in a folder of its own:
#   scripts/throwaway-postgres.sh start DIR [SETTING=VALUE ...]   prints its postgres:// address
#   scripts/throwaway-postgres.sh stop DIR                        stops it (the folder stays)
# It listens on a socket in DIR only, never on a network port. PostgreSQL refuses to run as
# root, so under root the cluster belongs to the unprivileged `postgres` user (made if missing).
set -euo pipefail

command_name=${1:-}
dir=${2:-}
if [ -z "$command_name" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR [SETTING=VALUE ...]" >&2
  exit 2
fi
shift 2

bindir=${PG_BIN:-}
if [ -z "$bindir" ]; then
  bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
fi
if [ -z "$bindir" ] && command -v initdb >/dev/null 2>&1; then bindir=$(dirname "$(command -v initdb)"); fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL is not installed (no initdb found; set PG_BIN to its bin folder)." >&2
  exit 3
fi

# shellcheck source=scripts/throwaway-owner.sh
. "$(dirname "$0")/throwaway-owner.sh"

case "$command_name" in
  start)
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd)
    chown "$owner" "$dir"
    chmod 700 "$dir"
    as_owner "$bindir/initdb" --pgdata="$dir/data" --username=velmora --auth=trust \
      --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    {
      echo "listen_addresses = ''"
      echo "unix_socket_directories = '$dir'"
      echo "max_connections = 300"
      for setting in "$@"; do echo "${setting%%=*} = '${setting#*=}'"; done
    } >>"$dir/data/postgresql.conf"
    as_owner "$bindir/pg_ctl" --pgdata="$dir/data" --log="$dir/postgres.log" --wait \
      --timeout=60 start >/dev/null ||
      { cat "$dir/postgres.log" >&2; exit 1; }
    echo "postgresql://velmora@localhost/postgres?host=$dir"
    ;;
  stop)
    if [ -f "$dir/data/postmaster.pid" ]; then
      as_owner "$bindir/pg_ctl" --pgdata="$dir/data" --mode=fast --wait --timeout=30 stop \
        >/dev/null 2>&1 ||
        as_owner "$bindir/pg_ctl" --pgdata="$dir/data" --mode=immediate stop >/dev/null 2>&1 ||
        true
    fi
    ;;
  *)
    echo "usage: $0 start|stop DIR [SETTING=VALUE ...]" >&2
    exit 2
    ;;
esac
