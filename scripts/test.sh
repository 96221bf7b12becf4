#!/usr/bin/env bash
# Every test: lint, type check, unit and integration tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
echo "[test] lint"
npx eslint . --max-warnings=0
echo "[test] format"
npx prettier --check . --log-level warn
echo "[test] type check"
npx tsc -p tsconfig.json --noEmit
echo "[test] build"
npx vite build --logLevel warn
rm -f test-results/unit.json test-results/browser.json
status=0
# The machines are shared and noisy: a test that fails once gets one more try, and the
# summary below lists every test that needed it, with what went wrong the first time.
echo "[test] unit and integration tests"
npx vitest run --retry=1 --reporter=default --reporter=json --outputFile.json=test-results/unit.json || status=$?
echo "[test] browser tests"
npx vitest run --config vitest.browser.config.ts --retry=1 --reporter=default --reporter=json \
  --outputFile.json=test-results/browser.json || status=$?
npx tsx scripts/test_summary.ts test-results/unit.json test-results/browser.json
exit $status
