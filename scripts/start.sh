#!/usr/bin/env bash
# Runs the whole local world: proxy servers, service backend, native host and the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
exec npx tsx scripts/start_world.ts "$@"
