#!/usr/bin/env bash
# Installs what is missing, builds the app and starts the development service that serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
bash scripts/ensure-npm.sh
npm run build -w app
exec node scripts/start-service.mjs
