#!/usr/bin/env bash
# A private PgBouncer in transaction mode in front of a PostgreSQL server, for tests and benchmarks:
#   scripts/throwaway-pgbouncer.sh start DIR POSTGRES_URL [SETTING=VALUE ...]   prints its address
#   scripts/throwaway-pgbouncer.sh restart DIR    stops it at once, cutting every connection, and starts it again
#   scripts/throwaway-pgbouncer.sh stop DIR       stops it (the folder stays)
# It listens on a socket in DIR only, never on a network port, and passes every database name
# through to the server as the same user. PgBouncer refuses to run as root, so under root it runs
# as the unprivileged `postgres` user (made if missing), like scripts/throwaway-postgres.sh.
set -euo pipefail

command_name=${1:-}
dir=${2:-}
usage() {
  echo "usage: $0 start DIR POSTGRES_URL [SETTING=VALUE ...] | restart DIR | stop DIR" >&2
  exit 2
}
if [ -z "$command_name" ] || [ -z "$dir" ]; then usage; fi
shift 2

bouncer=${PGBOUNCER:-}
if [ -z "$bouncer" ]; then bouncer=$(command -v pgbouncer || echo /usr/sbin/pgbouncer); fi
if [ ! -x "$bouncer" ]; then
  echo "PgBouncer is not installed (set PGBOUNCER to its program)." >&2
  exit 3
fi

# shellcheck source=scripts/throwaway-owner.sh
. "$(dirname "$0")/throwaway-owner.sh"

# The same port on a socket of its own folder; only the folder tells the two apart.
port=6432

run() {
  rm -f "$dir/pgbouncer.pid"
  # Room for max_client_conn: each client and server connection is a file.
  ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
  as_owner "$bouncer" --daemon "$dir/pgbouncer.ini" ||
    { cat "$dir/pgbouncer.log" >&2; exit 1; }
  for _ in $(seq 100); do [ -S "$dir/.s.PGSQL.$port" ] && return; sleep 0.05; done
  cat "$dir/pgbouncer.log" >&2
  exit 1
}

halt() {
  [ -f "$dir/pgbouncer.pid" ] || return 0
  local pid
  pid=$(cat "$dir/pgbouncer.pid")
  # SIGTERM: PgBouncer closes every connection at once, transactions in flight included.
  kill -TERM "$pid" 2>/dev/null || return 0
  for _ in $(seq 100); do kill -0 "$pid" 2>/dev/null || return 0; sleep 0.05; done
  kill -KILL "$pid" 2>/dev/null || true
}

case "$command_name" in
  start)
    url=${1:-}
    [ -n "$url" ] || usage
    shift
    # postgres[ql]://USER[:PASSWORD]@HOST[:PORT]/DATABASE[?host=SOCKET_DIR&...]
    rest=${url#*://}
    authority=${rest%%/*}
    credentials=${PGUSER:-$(id -un)}
    if [[ "$authority" == *@* ]]; then credentials=${authority%%@*}; fi
    user=${credentials%%:*}
    password=
    if [ "$credentials" != "$user" ]; then password=${credentials#*:}; fi
    hostport=${authority#*@}
    host=${hostport%%:*}
    server_port=5432
    if [ "$hostport" != "$host" ]; then server_port=${hostport#*:}; fi
    if [[ "$rest" == *\?* ]]; then
      query=${rest#*\?}
      for pair in ${query//&/ }; do
        case "$pair" in
          host=*) host=${pair#host=} ;;
          port=*) server_port=${pair#port=} ;;
        esac
      done
    fi
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd)
    chown "$owner" "$dir"
    chmod 700 "$dir"
    # The folder is the owner's alone, so trust on its socket lets in no one else.
    echo "\"$user\" \"\"" >"$dir/userlist.txt"
    chmod 600 "$dir/userlist.txt"
    {
      echo '[databases]'
      echo "* = host=$host port=$server_port user=$user${password:+ password=$password}"
      echo '[pgbouncer]'
      echo 'listen_addr ='
      echo "listen_port = $port"
      echo "unix_socket_dir = $dir"
      echo 'unix_socket_mode = 0700'
      echo 'auth_type = trust'
      echo "auth_file = $dir/userlist.txt"
      echo 'pool_mode = transaction'
      echo 'max_client_conn = 5000'
      echo 'default_pool_size = 20'
      # Tests make and drop a database for each server: let their pools go soon after.
      echo 'server_idle_timeout = 10'
      echo 'autodb_idle_timeout = 30'
      echo 'log_connections = 0'
      echo 'log_disconnections = 0'
      echo "logfile = $dir/pgbouncer.log"
      echo "pidfile = $dir/pgbouncer.pid"
      for setting in "$@"; do echo "${setting%%=*} = ${setting#*=}"; done
    } >"$dir/pgbouncer.ini"
    chmod 600 "$dir/pgbouncer.ini"
    chown "$owner" "$dir/pgbouncer.ini" "$dir/userlist.txt"
    run
    echo "postgresql://$user@localhost:$port/postgres?host=$dir"
    ;;
  restart)
    dir=$(cd "$dir" && pwd)
    halt
    run
    ;;
  stop)
    halt
    ;;
  *)
    usage
    ;;
esac
