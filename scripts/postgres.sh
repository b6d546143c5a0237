#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster: `bash scripts/postgres.sh CMD ARGS...`.
# Installs Debian's postgresql when it is missing and we may (root with apt-get), starts a cluster on
# loopback in a temporary folder (as the postgres user when we are root, since PostgreSQL refuses to
# run as root), runs CMD with DATABASE_URL naming a superuser of that cluster (allowed to create
# databases) and stops the cluster and removes the folder when CMD ends, however it ends.
# Where PostgreSQL cannot be had, it says so in one line and exits 0 without running CMD.
set -euo pipefail

say() { echo "postgres.sh: $*" >&2; }

find_bindir() {
  local dir
  if command -v pg_config >/dev/null 2>&1; then
    dir="$(pg_config --bindir 2>/dev/null || true)"
    if [ -x "$dir/initdb" ]; then echo "$dir"; return 0; fi
  fi
  # Debian keeps the server binaries outside PATH, one folder per major version.
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$dir/initdb" ]; then echo "$dir"; return 0; fi
  done
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return 0; fi
  return 1
}

skip() {
  say "PostgreSQL NOT TESTED: $*"
  exit 0
}

[ "$#" -gt 0 ] || { say "usage: postgres.sh COMMAND [ARGS...]"; exit 2; }

BINDIR="$(find_bindir || true)"
if [ -z "$BINDIR" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    say "installing Debian's postgresql..."
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq postgresql >/dev/null
    BINDIR="$(find_bindir || true)"
  fi
  [ -n "$BINDIR" ] || skip "no PostgreSQL server binaries (install Debian's 'postgresql' to run the server suite on it too)"
fi

# As root the cluster belongs to the postgres user; otherwise to whoever runs this.
RUN_AS=()
if [ "$(id -u)" = "0" ]; then
  id postgres >/dev/null 2>&1 || skip "running as root and there is no 'postgres' user to own the cluster"
  if command -v runuser >/dev/null 2>&1; then RUN_AS=(runuser -u postgres --); else RUN_AS=(su postgres -s /bin/sh -c); fi
fi
as_owner() {
  if [ "${#RUN_AS[@]}" -eq 0 ]; then "$@"
  elif [ "${RUN_AS[0]}" = "su" ]; then "${RUN_AS[@]}" "$(printf '%q ' "$@")"
  else "${RUN_AS[@]}" "$@"
  fi
}

DIR="$(mktemp -d "${TMPDIR:-/tmp}/kibunaro-pg.XXXXXX")"
chmod 755 "$DIR"
[ "$(id -u)" = "0" ] && chown postgres "$DIR"
PORT="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

stop_cluster() {
  as_owner "$BINDIR/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap stop_cluster EXIT
trap 'exit 130' INT TERM

as_owner "$BINDIR/initdb" -D "$DIR/data" -U postgres --auth=trust -E UTF8 --no-locale --no-sync >"$DIR/initdb.log" 2>&1 \
  || { cat "$DIR/initdb.log" >&2; skip "initdb failed (log above)"; }

# Throw-away data: durability settings off for speed; loopback only; the socket stays in our folder.
OPTS="-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c max_connections=400 -c fsync=off"
OPTS="$OPTS -c synchronous_commit=off -c full_page_writes=off -c shared_buffers=64MB"
if ! as_owner "$BINDIR/pg_ctl" -D "$DIR/data" -o "$OPTS" -l "$DIR/server.log" -w -t 30 start >/dev/null; then
  cat "$DIR/server.log" >&2
  skip "the cluster did not start (log above)"
fi

export DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/postgres"
say "PostgreSQL $("$BINDIR/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT for: $*"
"$@"
