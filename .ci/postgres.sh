# Sourced by .ci/run: a throw-away PostgreSQL cluster for the tests that run on both store engines. Exports
# VELMORA_TEST_DATABASE_URL and stops the cluster when the calling shell exits.
find_pg() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    PG_BIN="$(dirname "$(command -v initdb)")"
    return 0
  fi
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      PG_BIN="$dir"
      return 0
    fi
  done
  return 1
}

start_pg() {
  if ! find_pg; then
    echo "Installing PostgreSQL from Debian's packages"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq && apt-get install -y -qq postgresql >/dev/null || return 1
    find_pg || return 1
  fi
  PG_DIR="$(mktemp -d)"
  PG_PORT="$(node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')"
  PG_AS=()
  if [ "$(id -u)" = 0 ]; then
    # PostgreSQL refuses to run as root: the cluster belongs to an unprivileged user of its own.
    id velmora-pg >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin velmora-pg || return 1
    chown velmora-pg "$PG_DIR"
    PG_AS=(runuser -u velmora-pg --)
  fi
  trap 'stop_pg' EXIT
  "${PG_AS[@]}" "$PG_BIN/initdb" -D "$PG_DIR/data" -A trust -U velmora >"$PG_DIR/initdb.log" 2>&1 || {
    cat "$PG_DIR/initdb.log"
    return 1
  }
  "${PG_AS[@]}" "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w \
    -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1 -c max_connections=300" start >/dev/null || {
    cat "$PG_DIR/server.log"
    return 1
  }
  export VELMORA_TEST_DATABASE_URL="postgres://velmora@127.0.0.1:$PG_PORT/postgres"
  echo "PostgreSQL for the tests at $VELMORA_TEST_DATABASE_URL"
}

stop_pg() {
  [ -n "${PG_DIR:-}" ] || return 0
  "${PG_AS[@]}" "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m fast -w stop >/dev/null 2>&1
  rm -rf "$PG_DIR"
}
