#!/usr/bin/env bash
# Installs the Debian packages that the service and the browser tests need when they are missing.
# As root it installs them with apt-get; otherwise it names what to install and fails.
set -euo pipefail

declare -A need=(
  [chromium]=chromium
  [ffmpeg]=ffmpeg
  [ffprobe]=ffmpeg
  [apertium]=apertium
  [flite]=flite
  [espeak-ng]=espeak-ng
)
missing=()
for cmd in "${!need[@]}"; do
  command -v "$cmd" >/dev/null 2>&1 || missing+=("${need[$cmd]}")
done
for pair in eng-spa fr-es es-pt; do
  [ -d "/usr/share/apertium/apertium-$pair" ] || missing+=("apertium-$pair")
done
[ "${#missing[@]}" -eq 0 ] && exit 0

mapfile -t missing < <(printf '%s\n' "${missing[@]}" | sort -u)
if [ "$(id -u)" -ne 0 ]; then
  echo "Missing Debian packages: ${missing[*]}" >&2
  echo "Install them with: sudo apt-get install ${missing[*]}" >&2
  exit 1
fi
echo "Installing Debian packages: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
