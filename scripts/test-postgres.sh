#!/usr/bin/env bash
# Runs the server's tests once more on PostgreSQL (the database for deployments at scale), on a local
# cluster that this script installs and starts when it is missing. Each test file gets a database of
# its own, dropped afterwards.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${TEST_DATABASE_URL:-}" ]; then
  if ! command -v pg_ctlcluster >/dev/null 2>&1 || [ -z "$(ls /usr/lib/postgresql 2>/dev/null)" ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  fi
  version=$(ls /usr/lib/postgresql | sort -n | tail -1)
  pg_lsclusters -h | grep -q "^$version main" || pg_createcluster "$version" main >/dev/null
  pg_ctlcluster "$version" main status >/dev/null 2>&1 || pg_ctlcluster "$version" main start
  port=$(pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" { print $3 }')
  # the server tests run several files at once, each with pools of its own
  if [ "$(su postgres -c "psql -tAq -p $port -c 'show max_connections'")" -lt 300 ]; then
    su postgres -c "psql -q -p $port -c 'alter system set max_connections = 300'"
    pg_ctlcluster "$version" main restart
  fi
  password=velmora-tests
  su postgres -c "psql -q -p $port -c \"alter user postgres password '$password'\""
  export TEST_DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/postgres"
fi
npm test -w server
