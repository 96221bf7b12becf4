#!/usr/bin/env bash
# Runs the whole local world: proxy servers, service backend, native host and the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
export HALVORAN_BACKEND_PORT="${HALVORAN_BACKEND_PORT:-8471}"
npx tsx scripts/provision.ts
VITE_API_ORIGIN="https://127.0.0.1:${HALVORAN_BACKEND_PORT}" npx vite build --logLevel warn
exec npx tsx scripts/start_world.ts "$@"
