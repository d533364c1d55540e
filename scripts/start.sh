#!/usr/bin/env bash
# Installs what is missing, builds the app and starts the development service that serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
bash scripts/ensure-npm.sh
npm run build -w app
export PORT="${PORT:-8080}" HOST="${HOST:-127.0.0.1}"
echo "Open http://${HOST}:${PORT}/ in a browser (phone size works best)."
exec node --import tsx service/src/main.ts
