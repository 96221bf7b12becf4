#!/usr/bin/env bash
# Every test: the build, then lint, format and type check beside the unit and integration
# tests and the browser tests. Each part writes a log of its own, shown whole once the part is
# done, so that parts running side by side do not mix their lines.
set -euo pipefail
cd "$(dirname "$0")/.."
started=$(date +%s%3N)
bash scripts/ensure_deps.sh
parts=test-results/parts
rm -rf "$parts" test-results/unit.json test-results/browser.json
mkdir -p "$parts"

# The tests serve the built app (the host's page), so the build comes first; it takes seconds.
echo "[test] build"
npx vite build --logLevel warn

declare -A part_of=()
# Starts one part in the background: its output goes to its log, its exit code and time in
# milliseconds to its status file, which the summary reads.
part() {
  local name=$1
  shift
  (
    set +e
    from=$(date +%s%3N)
    "$@" >"$parts/$name.log" 2>&1
    code=$?
    echo "$code $(($(date +%s%3N) - from))" >"$parts/$name.status"
    exit "$code"
  ) &
  part_of[$!]=$name
  echo "[test] $name: started"
}

# The machines are shared and noisy: a test that fails once gets one more try, and the
# summary below lists every test that needed it, with what went wrong the first time.
part unit npx vitest run --retry=1 --reporter=default --reporter=json --outputFile.json=test-results/unit.json
part browser npx vitest run --config vitest.browser.config.ts --retry=1 --reporter=default --reporter=json \
  --outputFile.json=test-results/browser.json
part lint npx eslint . --max-warnings=0
part format npx prettier --check . --log-level warn
part types npx tsc -p tsconfig.json --noEmit

status=0
while [ ${#part_of[@]} -gt 0 ]; do
  done_pid=
  code=0
  wait -n -p done_pid "${!part_of[@]}" || code=$?
  name=${part_of[$done_pid]}
  unset "part_of[$done_pid]"
  [ "$code" -eq 0 ] || status=1
  echo "[test] ===== $name: $([ "$code" -eq 0 ] && echo passed || echo "failed ($code)") ====="
  cat "$parts/$name.log"
done

npx tsx scripts/test_summary.ts --started "$started" --parts "$parts" \
  test-results/unit.json test-results/browser.json
exit $status
