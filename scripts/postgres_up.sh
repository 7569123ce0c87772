#!/usr/bin/env bash
# Starts the machine's PostgreSQL for the test suite: installs it when missing (root only), starts the
# first cluster listening on loopback, waits a bounded time, and gives the current account a role that
# may create databases, reached over the local socket by the account's own name (no password anywhere).
# Prints the URL the tests use (QUARO_TEST_PG_URL); exits non-zero when PostgreSQL cannot be started.
set -euo pipefail

WAIT_S="${PG_START_WAIT_S:-30}"
me="$(id -un)"

if ! command -v pg_lsclusters >/dev/null 2>&1; then
  if [ "$(id -u)" != "0" ]; then
    echo "postgres-up: PostgreSQL is not installed and this account cannot install it" >&2
    exit 1
  fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql >/dev/null || {
    apt-get update >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql >/dev/null
  }
fi

read -r ver cluster port status _ < <(pg_lsclusters --no-header | head -n 1) || true
if [ -z "${ver:-}" ]; then
  echo "postgres-up: no PostgreSQL cluster on this machine" >&2
  exit 1
fi
if [ "$status" != "online" ]; then
  # Loopback only: the tests never reach another address.
  pg_ctlcluster "$ver" "$cluster" start -- -o "-c listen_addresses=127.0.0.1" >/dev/null 2>&1 ||
    pg_ctlcluster "$ver" "$cluster" start >/dev/null
fi

socket=/var/run/postgresql
for ((i = 0; i < WAIT_S * 2; i++)); do
  if pg_isready -q -h "$socket" -p "$port"; then break; fi
  sleep 0.5
done
if ! pg_isready -q -h "$socket" -p "$port"; then
  echo "postgres-up: PostgreSQL $ver/$cluster did not answer within ${WAIT_S}s" >&2
  exit 1
fi

as_postgres() { if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
if ! as_postgres psql -h "$socket" -p "$port" -d postgres -tA -v name="$me" <<<"SELECT 1 FROM pg_roles WHERE rolname = :'name'" | grep -q 1; then
  as_postgres createuser -h "$socket" -p "$port" --createdb "$me"
fi
echo "postgres://${me}@localhost/postgres?host=${socket}&port=${port}"
