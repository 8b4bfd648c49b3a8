#!/usr/bin/env bash
# Installs what the project needs on a fresh machine, then returns quickly on
# later runs: Debian packages (when missing), npm packages, native builds.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v openssl >/dev/null 2>&1 || need_apt+=(openssl)
# Tox: the library's headers, and the tools node-gyp builds the addon with.
dpkg -s libtoxcore-dev >/dev/null 2>&1 || need_apt+=(libtoxcore-dev)
command -v make >/dev/null 2>&1 || need_apt+=(make)
command -v cc >/dev/null 2>&1 || need_apt+=(gcc)
command -v python3 >/dev/null 2>&1 || need_apt+=(python3)
# The built-in Tor: Debian's tor and its obfs4 transport (run by tests on loopback only).
command -v tor >/dev/null 2>&1 || [ -x /usr/sbin/tor ] || need_apt+=(tor)
command -v obfs4proxy >/dev/null 2>&1 || need_apt+=(obfs4proxy)
# The page's browser tests drive Debian's Chromium (never a downloaded browser).
command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
# The page's signs (the lock of "Keys exchanged with ...") need a colour emoji font.
dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || need_apt+=(fonts-noto-color-emoji)
# The update tests sign their loopback site's files with Debian's minisign.
command -v minisign >/dev/null 2>&1 || need_apt+=(minisign)
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    # Debian's tor package would start a system-wide tor that goes online;
    # keep services from starting while packages are installed.
    no_services=
    if [ ! -e /usr/sbin/policy-rc.d ]; then
      printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d && chmod 755 /usr/sbin/policy-rc.d && no_services=1
    fi
    apt-get install -y -qq "${need_apt[@]}" || { [ -z "$no_services" ] || rm -f /usr/sbin/policy-rc.d; exit 1; }
    [ -z "$no_services" ] || rm -f /usr/sbin/policy-rc.d
  else
    echo "missing Debian packages: ${need_apt[*]} (install them with apt-get as root)" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The Tox addon: rebuilt when its .node file is missing or older than its sources.
tox_addon=platform/tox-addon/build/Release/toxaddon.node
if [ ! -f "$tox_addon" ] || [ -n "$(find platform/tox-addon -maxdepth 1 -type f \( -name '*.c' -o -name '*.h' -o -name binding.gyp \) -newer "$tox_addon" -print -quit)" ]; then
  if ! gyp_log=$(cd platform/tox-addon && npx --no-install node-gyp rebuild 2>&1); then
    printf '%s\n' "$gyp_log" >&2
    echo "building the Tox addon failed" >&2
    exit 1
  fi
fi
