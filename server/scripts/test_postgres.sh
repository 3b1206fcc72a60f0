#!/usr/bin/env bash
# Makes a test database in the machine's own PostgreSQL cluster (Debian's
# "postgresql" package, run as root) and prints the TEST_DATABASE_URL to use.
# Each run gives the role a new random password. `npm test` needs none of this:
# it runs a scratch server of its own in a temporary folder.
set -euo pipefail

PGUSER_NAME="${PGUSER_NAME:-velmarto}"
PGPASS="${PGPASS:-$(head -c 18 /dev/urandom | base64 | tr '+/' '-_')}"
PGDB="${PGDB:-velmarto_test}"
PGPORT="${PGPORT:-5432}"

as_postgres() { runuser -u postgres -- "$@"; }

# The default cluster of the installed major version, created if the package
# did not create one (some minimal images skip it).
version="$(ls /usr/lib/postgresql | sort -n | tail -n 1)"
if [ -z "$version" ]; then
  echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2
  exit 1
fi
if ! pg_lsclusters -h | awk '{print $1" "$2}' | grep -qx "$version main"; then
  pg_createcluster "$version" main --port "$PGPORT" >&2
fi
if ! pg_lsclusters -h | awk '$1=="'"$version"'" && $2=="main" {print $4}' | grep -q online; then
  pg_ctlcluster "$version" main start >&2
fi
port="$(pg_lsclusters -h | awk '$1=="'"$version"'" && $2=="main" {print $3}')"

# Wait for the server to accept connections.
for _ in $(seq 1 30); do
  if as_postgres psql -p "$port" -qAtc 'select 1' >/dev/null 2>&1; then break; fi
  sleep 1
done

as_postgres psql -p "$port" -v ON_ERROR_STOP=1 -qAt >/dev/null <<SQL
SELECT format('CREATE ROLE %I LOGIN PASSWORD %L', '$PGUSER_NAME', '$PGPASS')
WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '$PGUSER_NAME')\gexec
SELECT format('ALTER ROLE %I LOGIN PASSWORD %L', '$PGUSER_NAME', '$PGPASS')\gexec
SELECT format('CREATE DATABASE %I OWNER %I', '$PGDB', '$PGUSER_NAME')
WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = '$PGDB')\gexec
SQL

echo "postgres://${PGUSER_NAME}:${PGPASS}@127.0.0.1:${port}/${PGDB}"
