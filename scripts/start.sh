#!/usr/bin/env bash
# Installs what is missing, builds the app and starts the development service that serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
bash scripts/ensure-npm.sh
# Without the model engines the service still starts, and says what it cannot do.
bash scripts/ensure-python.sh || echo "The model engines could not be installed: speech recognition and translation models stay off." >&2
npm run build -w app
exec node scripts/start-service.mjs
