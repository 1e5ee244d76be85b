#!/usr/bin/env bash
# `npm test`: the system tools it needs, typecheck, lint, unit tests, the Android bundles and
# native config, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

step() { printf '\n== %s\n' "$*"; }

step 'system tools (Chromium, Xvfb, JDK 17, nginx, git, Firefox ESR, WebKitGTK)'
node --import tsx scripts/preflight.ts

step 'typecheck (Android, web, Node)'
npx tsc -p tsconfig.json
npx tsc -p tsconfig.web.json
npx tsc -p tsconfig.node.json

step 'lint'
npx eslint .
npx prettier --check . --log-level warn

step 'Android build workflow (action-validator)'
npx action-validator .github/workflows/android.yml

step 'unused files, exports and dependencies (knip, knip.jsonc)'
npx knip --no-progress

step 'Kotlin loopback server core (kotlinc, JVM 17)'
npx tsx scripts/build-kotlin-core.ts

step 'unit tests'
npx jest --selectProjects android web node

step 'Android JS bundle'
out=$(mktemp -d)
log=$(mktemp)
trap 'rm -rf "$out" "$log"' EXIT
EXPO_PUBLIC_MODEL_BUCKET_HOST="${EXPO_PUBLIC_MODEL_BUCKET_HOST:-models.example.com}" \
  CI=1 npx expo export --platform android --output-dir "$out" >"$log" 2>&1 ||
  { cat "$log"; exit 1; }
grep -A2 'android bundles' "$log" || tail -n 3 "$log"

step 'Android release bundle and resources (expo export:embed)'
EXPO_PUBLIC_MODEL_BUCKET_HOST="${EXPO_PUBLIC_MODEL_BUCKET_HOST:-models.example.com}" \
  npx tsx scripts/check-embed.ts

step 'Android native configuration (expo prebuild)'
npx tsx scripts/check-android.ts

step 'browser tests (Chromium; Firefox and WebKit beside it)'
# One static build for both runs, made here unless given: each run would otherwise build its own
# into the same folder.
if [ -z "${E2E_WEB_BUILD:-}" ]; then
  E2E_WEB_BUILD="$out/web-build"
  npx tsx web/build.ts "$E2E_WEB_BUILD" >"$log" 2>&1 || { cat "$log"; exit 1; }
  export E2E_WEB_BUILD
fi
engines='e2e/(firefox|webkit)\.e2e\.test\.ts$'
engines_log="$out/engines.log"
npx jest "$engines" --runInBand --selectProjects e2e >"$engines_log" 2>&1 &
engines_run=$!
chromium_status=0
npx jest --runInBand --testPathIgnorePatterns "$engines" /node_modules/ --selectProjects e2e ||
  chromium_status=$?
engines_status=0
wait "$engines_run" || engines_status=$?
printf '\n-- Firefox and WebKit\n'
cat "$engines_log"
[ "$chromium_status" -eq 0 ] && [ "$engines_status" -eq 0 ]
