#!/usr/bin/env bash
# A one-node Ceph cluster with its S3 gateway (radosgw), for the media tests and for a try:
#
#   scripts/radosgw.sh start [FOLDER]   installs Ceph when missing (as root), starts a monitor, a
#                                       memory-backed OSD and the gateway in FOLDER (a new temporary
#                                       folder when none is given), makes a bucket's user with fresh
#                                       keys, and prints the settings for the service:
#                                         export S3_ENDPOINT=… S3_BUCKET=… S3_ACCESS_KEY_ID=… …
#   scripts/radosgw.sh stop FOLDER      stops what `start` started there (by the PIDs it wrote) and
#                                       removes the folder
#
# The settings are also written to FOLDER/env (mode 600). Everything lives in memory: a stop loses it.
# Progress and errors go to standard error; standard output carries only the settings.
set -euo pipefail

say() { echo "radosgw: $*" >&2; }

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

install_ceph() {
  command -v ceph-mon >/dev/null && command -v ceph-osd >/dev/null && command -v radosgw >/dev/null && return 0
  if [ "$(id -u)" != 0 ]; then
    say "Ceph is not installed and this is not root: apt-get install ceph-mon ceph-osd radosgw"
    return 1
  fi
  say "installing ceph-mon ceph-osd radosgw (about half a minute)"
  DEBIAN_FRONTEND=noninteractive apt-get install -y -q ceph-mon ceph-osd radosgw >&2 ||
    { apt-get update -q >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -q ceph-mon ceph-osd radosgw >&2; }
}

# Waits until a command succeeds, at most $1 seconds (it is tried every half second).
until_ok() {
  local limit=$(($1 * 2)) i=0
  shift
  until "$@" >/dev/null 2>&1; do
    i=$((i + 1))
    [ "$i" -ge "$limit" ] && return 1
    sleep 0.5
  done
}

# Ends the daemons started in a folder, by the PIDs they wrote there.
end_daemons() {
  local dir="$1" pids=() f pid
  for f in "$dir"/run/*.pid; do
    [ -f "$f" ] || continue
    pid="$(cat "$f")"
    kill "$pid" 2>/dev/null && pids+=("$pid")
  done
  for pid in "${pids[@]}"; do
    for _ in $(seq 1 40); do kill -0 "$pid" 2>/dev/null || break; sleep 0.25; done
    kill -9 "$pid" 2>/dev/null || true
  done
}

# The ports are picked free but only taken when a daemon binds them, so another cluster starting
# at the same moment may take one first: a failed start is ended and tried again on new ports.
start() {
  install_ceph
  local dir="${1:-}"
  [ -n "$dir" ] || dir="$(mktemp -d "${TMPDIR:-/tmp}/radosgw.XXXXXX")"
  mkdir -p "$dir"
  dir="$(cd "$dir" && pwd)"
  local try
  for try in 1 2 3; do
    if (start_once "$dir"); then
      cat "$dir/env"
      return 0
    fi
    end_daemons "$dir"
    [ "$try" -lt 3 ] && say "start $try failed; trying again on other ports"
  done
  say "radosgw did not start (see $dir/log)"
  return 1
}

start_once() {
  # (inside `if`, `set -e` does not hold: each step says when it failed)
  local dir="$1"
  rm -rf "${dir:?}"/{mon,osd0,run,log,ceph.conf,keyring,monmap,env}
  mkdir -p "$dir"/{mon,osd0,run,log}
  local mon_port rgw_port fsid conf
  mon_port="$(free_port)"
  rgw_port="$(free_port)"
  fsid="$(uuidgen)"
  conf="$dir/ceph.conf"
  cat >"$conf" <<EOF
[global]
fsid = $fsid
mon host = v1:127.0.0.1:$mon_port
mon initial members = a
auth cluster required = none
auth service required = none
auth client required = none
auth allow insecure global id reclaim = false
ms bind msgr2 = false
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
pid file = $dir/run/\$name.pid
keyring = $dir/keyring
osd objectstore = memstore
memstore device bytes = 3221225472
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon allow pool delete = true
mon warn on pool no redundancy = false
osd max object name len = 460
osd max object namespace len = 64

[client]
ms mon client mode = crc
auth client required = none

[mon.a]
mon data = $dir/mon

[osd.0]
osd data = $dir/osd0

[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
rgw dns name = 127.0.0.1
rgw enable usage log = false
EOF
  local ceph=(ceph -c "$conf" --connect-timeout 10)
  ceph-authtool --create-keyring "$dir/keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null || return 1
  monmaptool --create --add a "v1:127.0.0.1:$mon_port" --fsid "$fsid" "$dir/monmap" >/dev/null || return 1
  ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" >"$dir/log/mon-mkfs.out" 2>&1 ||
    { cat "$dir/log/mon-mkfs.out" >&2; return 1; }
  ceph-mon -c "$conf" -i a || return 1
  until_ok 30 "${ceph[@]}" mon stat || { say "the monitor did not answer (see $dir/log)"; return 1; }
  [ "$("${ceph[@]}" fsid 2>/dev/null)" = "$fsid" ] || { say "port $mon_port answers for another cluster"; return 1; }
  say "monitor up on port $mon_port"
  local osd_id osd_uuid
  osd_uuid="$(uuidgen)"
  osd_id="$("${ceph[@]}" osd create "$osd_uuid")" || return 1
  ceph-osd -c "$conf" -i "$osd_id" --mkfs --osd-uuid "$osd_uuid" >"$dir/log/osd-mkfs.out" 2>&1 ||
    { cat "$dir/log/osd-mkfs.out" >&2; return 1; }
  ceph-osd -c "$conf" -i "$osd_id" 2>>"$dir/log/osd-start.out"
  until_ok 60 bash -c "\"\$@\" osd stat | grep -q '1 up'" _ "${ceph[@]}" ||
    { say "the OSD did not come up (see $dir/log)"; return 1; }
  say "osd up"
  radosgw -c "$conf" -n client.rgw 2>>"$dir/log/rgw-start.out"
  local endpoint="http://127.0.0.1:$rgw_port"
  until_ok 60 curl -sf -o /dev/null "$endpoint/" || { say "the gateway did not answer (see $dir/log)"; return 1; }
  say "gateway up at $endpoint"
  local access secret
  access="$(head -c 15 /dev/urandom | base32 | tr -d '=')"
  secret="$(head -c 30 /dev/urandom | base64 | tr -d '=+/')"
  radosgw-admin -c "$conf" -n client.admin user create --uid=vellumo --display-name=vellumo \
    --access-key="$access" --secret-key="$secret" >/dev/null || return 1
  umask 077
  cat >"$dir/env" <<EOF
export S3_ENDPOINT=$endpoint
export S3_BUCKET=vellumo-media
export S3_REGION=default
export S3_ACCESS_KEY_ID=$access
export S3_SECRET_ACCESS_KEY=$secret
export S3_FORCE_PATH_STYLE=1
export RADOSGW_DIR=$dir
EOF
}

stop() {
  local dir="${1:?the folder start printed as RADOSGW_DIR}"
  [ -f "$dir/ceph.conf" ] || { say "$dir is not a folder this script started"; return 1; }
  end_daemons "$dir"
  rm -rf "$dir"
}

case "${1:-}" in
  start) start "${2:-}" ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: $0 start [FOLDER] | stop FOLDER" >&2; exit 2 ;;
esac
