#!/usr/bin/env bash
# Installs the Python packages of the service's model engines (speech recognition and translation)
# into service/.venv (or VELLUMO_PYTHON_ENV) when they are missing or the requirements changed.
# Without Python the service still starts; it then recognises and translates nothing that needs a
# model, and says so in its log and in GET /api/capabilities.
set -euo pipefail
cd "$(dirname "$0")/.."
requirements=service/python/requirements.txt
venv="${VELLUMO_PYTHON_ENV:-service/.venv}"
stamp="$venv/.requirements"
want="$(sha256sum "$requirements" | cut -d' ' -f1)"
if [ -x "$venv/bin/python" ] && [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then exit 0; fi

python="$(command -v python3 || true)"
if [ -z "$python" ]; then
  echo "Python 3 is missing: install it (Debian: python3 python3-venv) for speech recognition and translation models." >&2
  exit 1
fi
if ! "$python" -c 'import venv, ensurepip' >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
    echo "Installing Debian package: python3-venv"
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends python3-venv >/dev/null
  else
    echo "Python's venv module is missing: install the Debian package python3-venv." >&2
    exit 1
  fi
fi
echo "Installing the Python packages of the model engines into $venv (about a minute the first time)"
"$python" -m venv "$venv"
"$venv/bin/python" -m pip install --quiet --disable-pip-version-check -r "$requirements" 2>&1 |
  grep -v 'is ignored: it is neither a file nor a directory' >&2 || true
"$venv/bin/python" service/python/engines.py check >/dev/null
echo "$want" > "$stamp"
