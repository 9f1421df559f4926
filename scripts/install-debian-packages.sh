#!/usr/bin/env bash
# Installs the Debian packages named that this machine lacks, as the system and its tests use them: the programs
# only, with no system database cluster made and no system service started (the tests, the benchmarks and
# npm run cluster start their own PostgreSQL, Redis, haproxy and nginx in private folders).
# Usage: scripts/install-debian-packages.sh PACKAGE...
# A package counts as there when its program is found (as the code that runs it looks for it), else when dpkg
# has it installed. Installing needs root; without it the script names what is missing and fails.
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "Usage: $0 PACKAGE..." >&2
  exit 2
fi

present() {
  case "$1" in
    chromium) command -v chromium >/dev/null || command -v chromium-browser >/dev/null ;;
    zbar-tools) command -v zbarimg >/dev/null ;;
    librsvg2-bin) command -v rsvg-convert >/dev/null ;;
    postgresql) ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 ;;
    haproxy) command -v haproxy >/dev/null || [ -x /usr/sbin/haproxy ] ;;
    nginx) command -v nginx >/dev/null || [ -x /usr/sbin/nginx ] ;;
    openssl | redis-server | prometheus | wrk) command -v "$1" >/dev/null ;;
    *) [ "$(dpkg-query -W -f '${Status}' "$1" 2>/dev/null)" = "install ok installed" ] ;;
  esac
}

missing=()
for package in "$@"; do
  present "$package" || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" != 0 ]; then
  echo "Missing Debian packages: ${missing[*]}. Install them (apt-get install ${missing[*]}) or run this as root." >&2
  exit 1
fi

echo "Installing ${missing[*]} ..."
apt-get update -qq
# Debian's postgresql would make and start a cluster of its own, and every package its system service.
mkdir -p /etc/postgresql-common
[ -e /etc/postgresql-common/createcluster.conf ] ||
  echo "create_main_cluster = false" >/etc/postgresql-common/createcluster.conf
made_policy=
if [ ! -e /usr/sbin/policy-rc.d ]; then
  printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d && chmod +x /usr/sbin/policy-rc.d && made_policy=1
fi
status=0
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" || status=$?
[ -z "$made_policy" ] || rm -f /usr/sbin/policy-rc.d
exit "$status"
