#!/usr/bin/env bash
# Makes a PostgreSQL server and an empty test database available on this machine (run as root on
# Debian): installs Debian's postgresql if missing, starts its cluster, creates a role allowed to
# create databases (the service tests make one database per suite), and prints the
# `export DATABASE_URL_TEST=...` line to eval. Everything else goes to standard error.
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
say() { echo "postgres.sh: $*" >&2; }

if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  say "installing Debian's postgresql"
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
fi

version=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
if ! pg_lsclusters -h | awk '{print $1 "/" $2}' | grep -qx "$version/main"; then
  say "creating cluster $version/main"
  pg_createcluster "$version" main >&2
fi
# The suites run side by side, each with databases and pools of its own: more connection slots
# than the default hundred. Written once per machine; a server that was already running (as
# Debian's package starts it on install) is restarted that once to take it.
conf_d="/etc/postgresql/$version/main/conf.d"
online() { pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" {print $4}' | grep -qx online; }
if [ -d "$conf_d" ] && [ ! -f "$conf_d/tarvolen-tests.conf" ]; then
  echo "max_connections = 400" > "$conf_d/tarvolen-tests.conf"
  if online; then
    say "restarting cluster $version/main for its connection slots"
    pg_ctlcluster "$version" main restart >&2
  fi
fi
if ! online; then
  say "starting cluster $version/main"
  pg_ctlcluster "$version" main start >&2
fi
port=$(pg_lsclusters -h | awk -v v="$version" '$1 == v && $2 == "main" {print $3}')

for _ in $(seq 1 30); do
  pg_isready -q -h 127.0.0.1 -p "$port" && break
  sleep 1
done
pg_isready -q -h 127.0.0.1 -p "$port" || { say "the server does not answer on port $port"; exit 1; }

# A random password, made once per machine and kept outside the repository in a file only its
# owner reads, so that a DATABASE_URL_TEST printed by an earlier run keeps working.
secret="${XDG_STATE_HOME:-${HOME:-/root}/.local/state}/tarvolen/postgres-test-password"
if [ -s "$secret" ]; then
  password=$(cat "$secret")
else
  mkdir -p "$(dirname "$secret")"
  password=$(head -c 18 /dev/urandom | od -An -tx1 | tr -d ' \n')
  (umask 077 && printf '%s' "$password" > "$secret")
fi
psql_admin() { runuser -u postgres -- psql -X -q -v ON_ERROR_STOP=1 -p "$port" "$@" >&2; }
psql_admin -v pw="$password" <<'SQL'
SELECT format('CREATE ROLE tarvolen_test LOGIN CREATEDB PASSWORD %L', :'pw')
  WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = 'tarvolen_test') \gexec
SELECT format('ALTER ROLE tarvolen_test LOGIN CREATEDB PASSWORD %L', :'pw') \gexec
SELECT 'CREATE DATABASE tarvolen_test OWNER tarvolen_test'
  WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = 'tarvolen_test') \gexec
SQL

say "PostgreSQL $version ready on 127.0.0.1:$port"
echo "export DATABASE_URL_TEST=postgres://tarvolen_test:${password}@127.0.0.1:${port}/tarvolen_test"
