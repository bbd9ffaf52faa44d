# Sourced by the throwaway scripts. PostgreSQL and PgBouncer refuse to run as root, so under root
# what they start belongs to the unprivileged `postgres` user (made if missing): `owner` names
# whom, and `as_owner COMMAND…` runs a command as that user.
owner=$(id -un)
if [ "$(id -u)" = 0 ]; then
  owner=postgres
  if ! id "$owner" >/dev/null 2>&1; then
    useradd --system --user-group --no-create-home --shell /usr/sbin/nologin "$owner"
  fi
fi
as_owner() {
  if [ "$(id -un)" = "$owner" ]; then "$@"; else runuser -u "$owner" -- "$@"; fi
}
