#!/usr/bin/env bash
# Installs what this project needs and the machine lacks: Debian's chromium and v2ray, and
# the npm dependencies. Safe to run again; it only installs what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${HALVORAN_CHROMIUM:-}" ] || missing+=(chromium)
command -v v2ray >/dev/null 2>&1 || command -v xray >/dev/null 2>&1 || [ -n "${HALVORAN_CORE:-}" ] || missing+=(v2ray)
# PostgreSQL for the backend's tests on its second store (a private server per test file).
compgen -G '/usr/lib/postgresql/*/bin/postgres' >/dev/null || [ -n "${HALVORAN_PG_BIN:-}" ] || missing+=(postgresql)
# Colour emoji for the flags in the server list (browser screenshots); optional.
if command -v dpkg >/dev/null 2>&1 && ! dpkg -s fonts-noto-color-emoji >/dev/null 2>&1; then
  missing+=(fonts-noto-color-emoji)
fi
if [ ${#missing[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    sudo=""
    [ "$(id -u)" -eq 0 ] || sudo="sudo"
    echo "[setup] installing ${missing[*]} with apt-get"
    $sudo apt-get update -qq || true
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "[setup] please install: ${missing[*]}" >&2
  fi
fi

stamp=node_modules/.halvoran-lock
if [ ! -d node_modules ] || [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "[setup] installing npm dependencies"
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
