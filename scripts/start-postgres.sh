#!/usr/bin/env bash
# Starts the local PostgreSQL cluster of Debian's package and makes the test database.
# Used by .ci/run; prints the DATABASE_URL to use.
set -euo pipefail
version=$(ls /usr/lib/postgresql | sort -n | tail -1)
if ! pg_lsclusters -h | grep -q "^$version main"; then
  pg_createcluster "$version" main >/dev/null 2>&1
fi
pg_ctlcluster "$version" main start >/dev/null 2>&1 || true
for _ in $(seq 1 30); do
  pg_isready -q -h 127.0.0.1 && break
  sleep 1
done
password=${PGPASSWORD:-zelquor}
su postgres -c "psql -q -c \"ALTER USER postgres PASSWORD '$password'\"" >/dev/null
if ! su postgres -c "psql -tAc \"SELECT 1 FROM pg_database WHERE datname='zelquor_test'\"" | grep -q 1; then
  su postgres -c "createdb zelquor_test"
fi
echo "postgres://postgres:$password@127.0.0.1:5432/zelquor_test"
