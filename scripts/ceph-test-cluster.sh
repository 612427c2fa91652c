#!/usr/bin/env bash
# A throwaway single-node Ceph cluster with its object gateway on 127.0.0.1, for the S3 store's tests and
# benchmarks: one monitor, one OSD on a file (BlueStore, so a 200'd object outlives a kill of the daemons), one
# radosgw, every pool with one copy.
#
#   scripts/ceph-test-cluster.sh install           installs the Debian packages when they are missing (as root)
#   scripts/ceph-test-cluster.sh installed         exits 0 when they are there, 3 when not
#   scripts/ceph-test-cluster.sh start DIR PORT    starts a cluster kept in DIR, the gateway on PORT; prints
#                                                  the gateway's address and the test user's keys as
#                                                  shell assignments once it answers
#   scripts/ceph-test-cluster.sh crash DIR PORT    kills the daemons with SIGKILL and starts them again, until the
#                                                  gateway answers
#   scripts/ceph-test-cluster.sh stop DIR          stops the cluster's daemons and removes DIR
#
# Exit 3 from install or start: Ceph cannot be had on this machine (the caller skips what needs it).
set -euo pipefail

PACKAGES=(ceph-mon ceph-osd radosgw ceph-common)
START_TIMEOUT=${CEPH_START_TIMEOUT:-180}
# The OSD's file, sparse: it takes room on the disk only as objects are written. A full OSD stops every write.
BLOCK_GIB=${CEPH_BLOCK_GIB:-8}

have_all() {
  command -v ceph-mon >/dev/null && command -v ceph-osd >/dev/null && command -v radosgw >/dev/null &&
    command -v radosgw-admin >/dev/null && command -v monmaptool >/dev/null && command -v ceph >/dev/null
}

install() {
  have_all && return 0
  if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
    echo "Ceph is not installed and cannot be installed here (needs root and apt-get): ${PACKAGES[*]}" >&2
    exit 3
  fi
  echo "Installing ${PACKAGES[*]} for the S3 store's tests" >&2
  # Another install under way holds dpkg's lock: wait for it rather than fail.
  if ! { timeout 300 apt-get update -qq && DEBIAN_FRONTEND=noninteractive timeout 600 apt-get install -y -qq \
    -o DPkg::Lock::Timeout=120 --no-install-recommends "${PACKAGES[@]}" >/dev/null; }; then
    echo "Ceph could not be installed from Debian's packages" >&2
    exit 3
  fi
  have_all || exit 3
}

pids() {
  cat "$1"/run/*.pid 2>/dev/null || true
}

stop() {
  local dir=$1
  [ -d "$dir" ] || return 0
  local pid
  for pid in $(pids "$dir"); do kill -9 "$pid" 2>/dev/null || true; done
  rm -rf "$dir"
}

wait_gateway() {
  local dir=$1 port=$2 deadline=$3
  until curl -sf -o /dev/null "http://127.0.0.1:$port/"; do
    if [ $SECONDS -ge "$deadline" ]; then
      echo "the object gateway did not answer within ${START_TIMEOUT}s; its logs are in $dir/log" >&2
      exit 1
    fi
    sleep 0.5
  done
}

crash() {
  local dir=$1 port=$2 pid
  local conf="$dir/ceph.conf" deadline=$((SECONDS + START_TIMEOUT))
  for pid in $(pids "$dir"); do kill -9 "$pid" 2>/dev/null || true; done
  for pid in $(pids "$dir"); do
    while kill -0 "$pid" 2>/dev/null && [ "$(ps -o stat= -p "$pid" 2>/dev/null | cut -c1)" != Z ]; do sleep 0.1; done
  done
  rm -f "$dir"/run/*.pid
  ceph-mon -c "$conf" -i a
  ceph-osd -c "$conf" -i 0 2>/dev/null
  radosgw -c "$conf" -n client.rgw 2>/dev/null
  wait_gateway "$dir" "$port" "$deadline"
}

start() {
  local dir=$1 port=$2
  have_all || {
    echo "Ceph is not installed (scripts/ceph-test-cluster.sh install)" >&2
    exit 3
  }
  mkdir -p "$dir"/{run,log,mon,osd,rgw}
  dir=$(cd "$dir" && pwd)
  # The monitor's port is chosen next to the gateway's, both below the range the system hands out for port 0.
  local mon_port=$((port + 1))
  local fsid conf="$dir/ceph.conf"
  fsid=$(cat /proc/sys/kernel/random/uuid)
  cat >"$conf" <<EOF
[global]
fsid = $fsid
mon_host = v2:127.0.0.1:$mon_port
public_addr = 127.0.0.1
ms_bind_ipv6 = false
ms_bind_msgr1 = false
keyring = $dir/keyring
run_dir = $dir/run
admin_socket = $dir/run/\$name.asok
pid_file = $dir/run/\$name.pid
log_file = $dir/log/\$name.log
crash_dir = $dir/log
osd_pool_default_size = 1
osd_pool_default_min_size = 1
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_pool_default_pg_autoscale_mode = off
mon_allow_pool_size_one = true
mon_warn_on_pool_no_redundancy = false
osd_crush_chooseleaf_type = 0
[mon.a]
mon_data = $dir/mon
[osd.0]
osd_data = $dir/osd
osd_objectstore = bluestore
bluestore_block_path = $dir/osd.block
bluestore_block_create = true
bluestore_block_size = $((BLOCK_GIB * 1024 * 1024 * 1024))
[client.rgw]
rgw_data = $dir/rgw
rgw_frontends = beast endpoint=127.0.0.1:$port
rgw_dns_name = 127.0.0.1
EOF
  local deadline=$((SECONDS + START_TIMEOUT))
  # One keyring for every daemon and the admin, imported by the monitor when it is made.
  local kr="$dir/keyring"
  ceph-authtool --create-keyring "$kr" --gen-key -n mon. --cap mon 'allow *' >/dev/null
  ceph-authtool "$kr" --gen-key -n client.admin --cap mon 'allow *' --cap osd 'allow *' --cap mgr 'allow *' >/dev/null
  ceph-authtool "$kr" --gen-key -n osd.0 --cap mon 'allow profile osd' --cap osd 'allow *' \
    --cap mgr 'allow profile osd' >/dev/null
  ceph-authtool "$kr" --gen-key -n client.rgw --cap mon 'allow rw' --cap osd 'allow rwx' --cap mgr 'allow rw' >/dev/null
  monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
  timeout 60 ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" --keyring "$kr" >/dev/null
  ceph-mon -c "$conf" -i a
  local osd_uuid
  osd_uuid=$(cat /proc/sys/kernel/random/uuid)
  timeout 60 ceph -c "$conf" osd new "$osd_uuid" >/dev/null
  timeout 120 ceph-osd -c "$conf" -i 0 --mkfs --osd-uuid "$osd_uuid" >/dev/null 2>&1
  ceph-osd -c "$conf" -i 0 2>/dev/null
  radosgw -c "$conf" -n client.rgw 2>/dev/null
  # The gateway makes its pools on its first start; the user is made once it can.
  local access=velmoratestaccess secret
  secret=$(head -c 24 /dev/urandom | base64 | tr -d '/+=')
  until timeout 30 radosgw-admin -c "$conf" user create --uid=velmora-test --display-name=velmora-test \
    --access-key="$access" --secret-key="$secret" >/dev/null 2>&1; do
    if [ $SECONDS -ge $deadline ]; then
      echo "the Ceph cluster did not come up within ${START_TIMEOUT}s; its logs are in $dir/log" >&2
      exit 1
    fi
    sleep 1
  done
  wait_gateway "$dir" "$port" "$deadline"
  echo "AWS_ENDPOINT_URL=http://127.0.0.1:$port"
  echo "AWS_ACCESS_KEY_ID=$access"
  echo "AWS_SECRET_ACCESS_KEY=$secret"
  echo "AWS_REGION=us-east-1"
}

case "${1:-}" in
install) install ;;
installed) have_all || exit 3 ;;
start) start "$2" "$3" ;;
stop) stop "$2" ;;
crash) crash "$2" "$3" ;;
*)
  echo "usage: $0 install | installed | start DIR PORT | crash DIR PORT | stop DIR" >&2
  exit 2
  ;;
esac
