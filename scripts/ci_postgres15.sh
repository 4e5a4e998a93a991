#!/usr/bin/env bash
# Runs the backend access-rule tests and the devserver's own tests against a real PostgreSQL 15
# server (the major version of many hosted Supabase projects), next to the embedded Postgres that
# `npm test` uses. The devserver lays down the platform objects a hosted project has (roles, auth,
# storage) on that server, then applies the migrations as a role that is no superuser and does
# not own storage, as a hosted project's "postgres" is, so a migration that needs more than a
# hosted project allows fails here.
#
# A throw-away cluster is made in a temporary directory, listens on a free loopback port with
# trust authentication, and is stopped and removed on exit. PostgreSQL refuses to run as root,
# so the server runs as the "postgres" user (or a user made for it) when this script is root.
set -euo pipefail

cd "$(dirname "$0")/.."

PG_BIN=/usr/lib/postgresql/15/bin
TEST_FILES=(supabase/tests/access_matrix.test.ts supabase/tests/access_plans.test.ts
  supabase/tests/storage_access.test.ts supabase/tests/team_access.test.ts
  supabase/tests/apply_changes.test.ts supabase/tests/change_stamps.test.ts
  supabase/tests/row_bounds.test.ts supabase/tests/join_code_guessing.test.ts
  supabase/tests/later_objects.test.ts supabase/tests/request_limits.test.ts
  supabase/tests/corrections.test.ts supabase/tests/pull_changes.test.ts
  supabase/tests/realtime_access.test.ts supabase/tests/member_race.test.ts devserver/)
DB_NAME=quelvo_ci

if [ ! -x "$PG_BIN/postgres" ]; then
  echo "ci_postgres15: installing postgresql-15"
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  # The package would otherwise create and start a default cluster that this run does not use.
  $SUDO mkdir -p /etc/postgresql-common
  echo "create_main_cluster = false" | $SUDO tee -a /etc/postgresql-common/createcluster.conf >/dev/null
  $SUDO apt-get update -qq
  $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends postgresql-15
fi

RUN_AS=()
if [ "$(id -u)" -eq 0 ]; then
  PG_USER=postgres
  if ! id "$PG_USER" >/dev/null 2>&1; then
    PG_USER=quelvo-pg
    id "$PG_USER" >/dev/null 2>&1 || useradd --system --no-create-home "$PG_USER"
  fi
  RUN_AS=(runuser -u "$PG_USER" --)
fi

WORK_DIR="$(mktemp -d /tmp/quelvo-pg15.XXXXXX)"
chmod 755 "$WORK_DIR"
if [ "${#RUN_AS[@]}" -gt 0 ]; then chown "$PG_USER" "$WORK_DIR"; fi

cleanup() {
  if [ -f "$WORK_DIR/data/postmaster.pid" ]; then
    "${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$WORK_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$WORK_DIR"
}
trap cleanup EXIT

PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

"${RUN_AS[@]}" "$PG_BIN/initdb" -D "$WORK_DIR/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 \
  >"$WORK_DIR/initdb.log" 2>&1 || { cat "$WORK_DIR/initdb.log"; exit 1; }

if ! "${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$WORK_DIR/data" -l "$WORK_DIR/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -c unix_socket_directories=$WORK_DIR -c fsync=off" \
  start >/dev/null; then
  cat "$WORK_DIR/server.log"
  exit 1
fi

"$PG_BIN/createdb" -h 127.0.0.1 -p "$PORT" -U postgres "$DB_NAME"

# The roles of a hosted project that matter to the migrations: they run as a role that is no
# superuser (as hosted "postgres": it may change other roles' settings, make schemas and bypass
# row-level security), and storage and realtime belong to their own admin roles. The devserver
# hands the migrating role the rest of the hosted grants (MIGRATE_AS_ROLE).
"$PG_BIN/psql" -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$PORT" -U postgres -d "$DB_NAME" <<SQL
create role supabase_storage_admin nologin;
create role supabase_realtime_admin nologin;
create role quelvo_migrator nologin nosuperuser createrole bypassrls;
grant create on database $DB_NAME to quelvo_migrator;
SQL

echo "ci_postgres15: PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT"
DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/$DB_NAME" MIGRATE_AS_ROLE=quelvo_migrator \
  npx vitest run "${TEST_FILES[@]}"
# The flood test times another user's requests while one account floods the server: it runs on
# its own, so that the other files' load does not count as the flood's.
DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/$DB_NAME" MIGRATE_AS_ROLE=quelvo_migrator \
  npx vitest run supabase/tests/push_bounds.test.ts
