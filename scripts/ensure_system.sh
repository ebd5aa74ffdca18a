#!/usr/bin/env bash
# Brings this machine up to what Jotwell needs: its npm packages, and Debian's MariaDB server and
# Chromium; for a local cluster (the tests start one, and so does JOTWELL_DB_CLUSTER), Galera and
# what its state transfers use (mariadb-backup, socat). Installs what is missing when it can (apt-get as root), otherwise says what to install.
set -euo pipefail
cd "$(dirname "$0")/.."

need_npm_install() {
  [ ! -d node_modules ] && return 0
  [ package-lock.json -nt node_modules/.package-lock.json ] && return 0
  return 1
}

if need_npm_install; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
fi

missing=()
command -v mariadbd >/dev/null 2>&1 || [ -x /usr/sbin/mariadbd ] || missing+=(mariadb-server)
if [ "${1:-}" = "--with-browser" ] && [ -z "${JOTWELL_CHROMIUM:-}" ]; then
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
fi
if [ "${1:-}" = "--with-browser" ] || [ -n "${JOTWELL_DB_CLUSTER:-}" ]; then
  [ -e /usr/lib/galera/libgalera_smm.so ] || [ -e /usr/lib/libgalera_smm.so ] || missing+=(galera-4)
  command -v mariabackup >/dev/null 2>&1 || missing+=(mariadb-backup)
  command -v socat >/dev/null 2>&1 || missing+=(socat)
fi

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Jotwell needs these Debian packages: ${missing[*]}" >&2
    echo "Install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi
