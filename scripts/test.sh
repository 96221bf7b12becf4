#!/usr/bin/env bash
# Every test: lint, type check, unit and integration tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
echo "[test] lint"
npx eslint . --max-warnings=0
echo "[test] type check"
npx tsc -p tsconfig.json --noEmit
echo "[test] build"
npx vite build --logLevel warn
echo "[test] unit and integration tests"
npx vitest run
echo "[test] browser tests"
npx vitest run --config vitest.browser.config.ts
