#!/usr/bin/env bash
# Installs what is missing, builds, runs every test runner and prints one summary line.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh || exit 1
bash scripts/ensure-npm.sh || exit 1
bash scripts/ensure-python.sh || exit 1
# The tests hear speech with the smallest Whisper model, fetched and converted once into the
# checkout's cache before the runners start their services.
echo "=== models"
WHISPER_MODEL="${WHISPER_MODEL:-openai/whisper-tiny}" TRANSLATION_MODELS="${TEST_TRANSLATION_MODELS:-google-t5/t5-small}" \
  MODELS_DIR="${MODELS_DIR:-$PWD/.cache/models}" DATA_DIR="$(mktemp -d)" \
  npx tsx service/src/prepare-models.ts || exit 1
results="$(mktemp -d)"
status=0
# The media tests run on the disk and on an S3-compatible bucket: a one-node radosgw, started here
# (installed first when root and missing) and stopped when the run ends.
echo "=== radosgw"
if rgw_env="$(bash scripts/radosgw.sh start 2>"$results/radosgw.log")"; then
  eval "$(sed -n 's/^export S3_\(ENDPOINT\|ACCESS_KEY_ID\|SECRET_ACCESS_KEY\|REGION\)=/export TEST_S3_\1=/p' <<<"$rgw_env")"
  rgw_dir="$(sed -n 's/^export RADOSGW_DIR=//p' <<<"$rgw_env")"
  trap 'bash scripts/radosgw.sh stop "$rgw_dir"' EXIT
  echo "radosgw at $TEST_S3_ENDPOINT"
else
  export TEST_S3_SKIP="radosgw did not start: $(grep -v '^$' "$results/radosgw.log" | tail -n 1)"
  echo "$TEST_S3_SKIP"
fi
step() { # name, json file, command...
  local name="$1" json="$2"; shift 2
  echo "=== $name"
  "$@" || status=1
  echo "$name $json" >> "$results/steps"
}
build_ok=1
echo "=== build"
npm run build -w app || { build_ok=0; status=1; }
echo "build - $build_ok" >> "$results/steps"
echo "=== typecheck"
tc_ok=1
for ws in packages/captions packages/contract app service e2e; do npx tsc -p "$ws/tsconfig.json" --noEmit || tc_ok=0; done
[ "$tc_ok" = 1 ] || status=1
echo "typecheck - $tc_ok" >> "$results/steps"
echo "=== imports"
imports_ok=1
node scripts/check-imports.mjs || { imports_ok=0; status=1; }
echo "imports - $imports_ok" >> "$results/steps"
step scripts-unit "$results/scripts.json" npx vitest run --root scripts --reporter=default --reporter=json --outputFile.json="$results/scripts.json"
step captions-unit "$results/captions.json" npx vitest run --root packages/captions --passWithNoTests --reporter=default --reporter=json --outputFile.json="$results/captions.json"
step contract-unit "$results/contract.json" npx vitest run --root packages/contract --passWithNoTests --reporter=default --reporter=json --outputFile.json="$results/contract.json"
step app-unit "$results/app.json" npx vitest run --root app --passWithNoTests --reporter=default --reporter=json --outputFile.json="$results/app.json"
step service-unit "$results/service.json" npx vitest run --root service --passWithNoTests --reporter=default --reporter=json --outputFile.json="$results/service.json"
# The service suite again with its store in PostgreSQL (each test service makes a database of its
# own on the server and drops it), when the server can be reached; the store's contract cases ran
# on it above already.
pg_server="${TEST_DATABASE_SERVER:-postgres://postgres@127.0.0.1:5432/postgres}"
if (cd service && PG_PROBE="$pg_server" node -e "const pg=require('pg');const c=new pg.Client({connectionString:process.env.PG_PROBE,connectionTimeoutMillis:5000});c.connect().then(()=>c.end(),()=>process.exit(1))") 2>/dev/null; then
  # Each test file's services hold a few connections: as many files at once as the server's free
  # connection slots allow, about eight each (and no more than the cores' count).
  pg_workers="$(cd service && PG_PROBE="$pg_server" node -e "
    const pg=require('pg');const os=require('os');const c=new pg.Client({connectionString:process.env.PG_PROBE});
    c.connect().then(()=>c.query(\"SELECT current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int - (SELECT count(*) FROM pg_stat_activity)::int AS free\"))
      .then((r)=>{console.log(Math.max(1,Math.min(os.availableParallelism(),Math.floor(r.rows[0].free/8))));return c.end()},()=>console.log(2))")"
  echo "service-on-postgres: $pg_workers test files at once"
  step service-on-postgres "$results/service-pg.json" env DATABASE_URL="$pg_server" npx vitest run --root service --maxWorkers="$pg_workers" --passWithNoTests --reporter=default --reporter=json --outputFile.json="$results/service-pg.json"
else
  echo "=== service-on-postgres: skipped, PostgreSQL at ${pg_server##*@} cannot be reached"
fi
if [ "$build_ok" = 1 ]; then
  step browser "$results/e2e.json" env E2E_JSON="$results/e2e.json" npx playwright test -c e2e/playwright.config.ts
else
  echo "browser - 0" >> "$results/steps"
fi
node scripts/summary.mjs "$results/steps"
summary=$?
rm -rf "$results"
[ "$status" = 0 ] && [ "$summary" = 0 ] || exit 1
