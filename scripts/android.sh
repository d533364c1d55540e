#!/usr/bin/env bash
# Generates app/android/ from app/capacitor.config.ts the first time, then syncs it with the built app:
#   VITE_SERVICE_URL=https://service.example bash scripts/android.sh
# The Capacitor command line needs Node 22; it runs through a Node 22 taken from the npm registry as a
# package, so the machine's own Node stays as it is. Building the APK needs the Android SDK (docs/android.md).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-npm.sh
if [ -z "${VITE_SERVICE_URL:-}" ]; then
  echo "VITE_SERVICE_URL is not set: the app would look for its service at the WebView's own origin." >&2
  echo "Set it to the service the phone should use, e.g. VITE_SERVICE_URL=http://192.168.1.10:8080" >&2
  exit 1
fi
npm run build -w app
cap() { (cd app && npx -y -p node@22 -p @capacitor/cli@8.6.2 cap "$@"); }
[ -d app/android ] || cap add android
cap sync android
node scripts/android-manifest.mjs app/android
