#!/usr/bin/env bash
# `npm test`: every check, in order, stopping at the first failure.
set -uo pipefail
cd "$(dirname "$0")/.."

export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_HEADLESS=1
# The native bundles only need some backend address to build.
BUNDLE_SUPABASE_URL="${SUPABASE_URL:-http://127.0.0.1:54321}"
BUNDLE_SUPABASE_ANON_KEY="${SUPABASE_ANON_KEY:-bundle-check-anon-key}"

passed=0
failed=0
steps=0
started=$(date +%s)
logdir=$(mktemp -d)
exportdir=$(mktemp -d)
trap 'rm -rf "$logdir" "$exportdir"' EXIT

count_tests() {
  local log="$1" p f
  # Jest: "Tests:       3 failed, 120 passed, 123 total"
  p=$(grep -E '^Tests:' "$log" | tail -1 | grep -oE '[0-9]+ passed' | grep -oE '[0-9]+' || true)
  f=$(grep -E '^Tests:' "$log" | tail -1 | grep -oE '[0-9]+ failed' | grep -oE '[0-9]+' || true)
  # Node's test runner: "# pass 12" / "# fail 0"
  if [ -z "$p" ]; then
    p=$(grep -E '^# pass [0-9]+' "$log" | tail -1 | grep -oE '[0-9]+' || true)
    f=$(grep -E '^# fail [0-9]+' "$log" | tail -1 | grep -oE '[0-9]+' || true)
  fi
  passed=$((passed + ${p:-0}))
  failed=$((failed + ${f:-0}))
}

step() {
  local name="$1"
  shift
  steps=$((steps + 1))
  local log="$logdir/$steps.log"
  echo
  echo "==> [$steps] $name"
  local t0=$(date +%s)
  "$@" 2>&1 | tee "$log"
  local rc=${PIPESTATUS[0]}
  count_tests "$log"
  if [ "$rc" -ne 0 ]; then
    echo
    echo "FAILED at step $steps: $name (exit $rc)"
    echo "$passed passed, $failed failed"
    exit "$rc"
  fi
  echo "--> $name: ok ($(($(date +%s) - t0)) s)"
}

node_tests() {
  local files=()
  for pattern in "$@"; do
    for f in $pattern; do
      [ -e "$f" ] && files+=("$f")
    done
  done
  if [ ${#files[@]} -eq 0 ]; then
    echo "(no test files)"
    return 0
  fi
  node --import tsx --test --test-concurrency=1 "${files[@]}"
}

native_bundle() {
  SUPABASE_URL="$BUNDLE_SUPABASE_URL" SUPABASE_ANON_KEY="$BUNDLE_SUPABASE_ANON_KEY" \
    npx expo export --platform "$1" --output-dir "$exportdir/$1"
}

step "types (tsc --noEmit)" npx tsc --noEmit
step "lint (eslint .)" npx eslint .
step "format (prettier --check .)" npx prettier --check .
step "unit and component tests (jest)" npx jest --ci
step "services on PostgreSQL 15 (jest)" npm run test:services:pg -- --ci
if compgen -G "backend/tests/*.test.ts" >/dev/null; then
  step "backend tests" node_tests "backend/tests/*.test.ts"
fi
if compgen -G "supabase/tests/*.test.ts" >/dev/null; then
  step "supabase tests" node_tests "supabase/tests/*.test.ts"
fi
step "npm start's help, ports and Node check" node_tests "scripts/startInfo.test.ts"
step "browser tests (e2e)" npm run test:e2e
step "android bundle (native imports resolve)" native_bundle android
step "ios bundle (native imports resolve)" native_bundle ios
step "phone builds (expo prebuild android and ios, manifests)" node_tests "scripts/prebuild.test.ts"

echo
echo "All $steps steps passed in $(($(date +%s) - started)) s"
echo "$passed passed, $failed failed"
