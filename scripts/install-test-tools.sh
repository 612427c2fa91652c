#!/usr/bin/env bash
# Installs the programs the tests use beside Node (curl, as an independent HTTP client; Chromium, for the
# browser tests; zsh, fish and man, for the command's completion and manual; ffmpeg, which the companion
# server takes videos' poster frames with; Ceph, whose object gateway the S3 store is tested against), from
# Debian's packages when they are missing.
set -euo pipefail
missing=()
command -v curl >/dev/null 2>&1 || missing+=(curl)
# The command's completion scripts are read by the shells themselves, and its manual by man.
command -v zsh >/dev/null 2>&1 || missing+=(zsh)
command -v fish >/dev/null 2>&1 || missing+=(fish)
command -v man >/dev/null 2>&1 || missing+=(man-db)
# Playwright drives the system's Chromium, never a browser of its own.
[ -x "${CHROMIUM_PATH:-/usr/bin/chromium}" ] || missing+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
    echo "The tests need: ${missing[*]}. Install them (for example: sudo apt-get install ${missing[*]}) and run again." >&2
    exit 1
  fi
  echo "Installing ${missing[*]} for the tests" >&2
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
fi
# A single-node Ceph cluster for the S3 store's tests; where it cannot be installed, those tests say so and skip.
bash "$(dirname "$0")/ceph-test-cluster.sh" install ||
  echo "Ceph could not be installed: the S3 store's tests will be skipped." >&2
