#!/usr/bin/env bash
# The service as a deployment runs it, on this one machine for a try: web instances and workers
# of each kind as processes of their own, sharing only the engines, as docs/deployment.md describes.
#
#   scripts/scale-out.sh                    2 web instances, 2 recognition workers, 1 render worker
#   WEBS=3 RECOGNITION=4 RENDER=2 scripts/scale-out.sh
#
# Engines, as the machine has them:
#   PostgreSQL  DATABASE_URL, else a new database on postgres://postgres@127.0.0.1:5432 (dropped at the end)
#   Redis       QUEUE_URL, default redis://127.0.0.1:6379 (keys under a prefix of this run, removed at the end)
#   media       a radosgw bucket started by scripts/radosgw.sh (MEDIA=disk, or no Ceph: a data folder
#               the processes share)
# Ports from BASE_PORT (default 8080): the web instances first, then the workers (their /api/ready).
# Ctrl-C stops everything this script started, by the PIDs it started.
set -euo pipefail
cd "$(dirname "$0")/.."
root="$PWD"

webs="${WEBS:-2}"
recognition="${RECOGNITION:-2}"
render="${RENDER:-1}"
port="${BASE_PORT:-8080}"
queue_url="${QUEUE_URL:-redis://127.0.0.1:6379}"
run="$(mktemp -d "${TMPDIR:-/tmp}/vellumo-scale-out-XXXXXX")"
prefix="vellumo-try-$(basename "$run" | tr -dc 'A-Za-z0-9')"
pids=()
database_made=""
rgw_dir=""

say() { echo "scale-out: $*" >&2; }

# Runs a small Node program with the workspace's packages (pg, ioredis) at hand.
node_with() { (cd "$root/service" && node --input-type=module -e "$1" "${@:2}"); }

cleanup() {
  trap - INT TERM EXIT
  say "stopping"
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  if [ -n "$database_made" ]; then
    node_with "import pg from 'pg'; const c = new pg.Client(process.argv[1]); await c.connect();
      await c.query('DROP DATABASE IF EXISTS ' + process.argv[2] + ' WITH (FORCE)'); await c.end();" \
      "$admin_url" "$database_made" || say "database $database_made not dropped"
  fi
  node_with "import Redis from 'ioredis'; const r = new Redis(process.argv[1]); let c = '0';
    do { const [n, keys] = await r.scan(c, 'MATCH', process.argv[2] + ':*', 'COUNT', 500); c = n;
      if (keys.length) await r.del(...keys); } while (c !== '0'); r.disconnect();" \
    "$queue_url" "$prefix" || say "queue keys under $prefix not removed"
  [ -n "$rgw_dir" ] && bash scripts/radosgw.sh stop "$rgw_dir" || true
  rm -rf "$run"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

# --- the store ---
if [ -z "${DATABASE_URL:-}" ]; then
  admin_url="postgres://postgres@127.0.0.1:5432/postgres"
  database_made="vellumo_try_$(head -c 6 /dev/urandom | od -An -tx1 | tr -d ' \n')"
  node_with "import pg from 'pg'; const c = new pg.Client(process.argv[1]); await c.connect();
    await c.query('CREATE DATABASE ' + process.argv[2]); await c.end();" "$admin_url" "$database_made" ||
    { say "PostgreSQL at 127.0.0.1:5432 does not answer: set DATABASE_URL"; database_made=""; exit 1; }
  export DATABASE_URL="postgres://postgres@127.0.0.1:5432/$database_made"
fi

# --- the media ---
if [ "${MEDIA:-bucket}" != disk ] && rgw_env="$(bash scripts/radosgw.sh start "$run/radosgw")"; then
  eval "$rgw_env"
  rgw_dir="$RADOSGW_DIR"
  media="bucket $S3_BUCKET at $S3_ENDPOINT"
else
  media="the shared folder $run/data"
fi

export DATA_DIR="$run/data" SECRETS_FILE="$run/secrets.json" QUEUE_URL="$queue_url" QUEUE_PREFIX="$prefix"
mkdir -p "$DATA_DIR"

start() { # role, number
  local role="$1" n="$2" dir="$run/$1-$2"
  mkdir -p "$dir"
  (cd service && SERVICE_ROLE="$role" PORT="$port" LOCAL_DIR="$dir" exec node --import tsx src/main.ts \
    >"$dir/log" 2>&1) &
  pids+=("$!")
  echo "$role $n  http://127.0.0.1:$port/  (log: $dir/log)"
  port=$((port + 1))
}

wait_ready() { # url
  for _ in $(seq 1 600); do
    curl -fsS "$1/api/ready" >/dev/null 2>&1 && return 0
    sleep 0.2
  done
  say "$1 is not ready"
  return 1
}

# The first web instance alone: it brings the store's schema up to date.
first="http://127.0.0.1:$port"
start web 1
wait_ready "$first"
for i in $(seq 2 "$webs"); do start web "$i"; done
for i in $(seq 1 "$recognition"); do start recognition "$i"; done
for i in $(seq 1 "$render"); do start render "$i"; done
for p in $(seq "${BASE_PORT:-8080}" $((port - 1))); do wait_ready "http://127.0.0.1:$p"; done
echo "store: $DATABASE_URL"
echo "queue: $QUEUE_URL (keys under $prefix)"
echo "media: $media"
[ -f app/dist/index.html ] || echo "(the app is served once built: npm run build -w app)"
echo "all ready; Ctrl-C stops them"
wait
