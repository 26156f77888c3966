#!/usr/bin/env bash
# `npm test`: installs what is missing, then lint, type checks, unit tests, the production build
# and the end-to-end tests against it, with the broker running. Ends with "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh --chromium || exit 1
export CAP_TELEMETRY_DISABLED=1 NG_CLI_ANALYTICS=false

reports=.cache/test-reports
rm -rf "$reports" && mkdir -p "$reports"
failed_steps=()

step() {
  local name=$1
  shift
  echo
  echo "=== $name"
  if ! "$@"; then
    failed_steps+=("$name")
  fi
}

step lint npx eslint .
step format npx prettier --check .
step typecheck npm run --silent typecheck
step build npx ng build

# Stop the broker at the end only if this run started it.
broker_started=false
bash scripts/broker.sh status || broker_started=true
if bash scripts/broker.sh start; then
  export BROKER_WS_PORT="${BROKER_WS_PORT:-15699}"
  export BROKER_WS_URL="ws://127.0.0.1:${BROKER_WS_PORT}/stomp"
else
  broker_started=false
  failed_steps+=("broker")
fi

step unit npx vitest run --reporter=default --reporter=json --outputFile.json="$reports/unit.json"
if find src/app \( -name '*.page.spec.ts' -o -name '*.component.spec.ts' \) | grep -q .; then
  step components npx ng test --reporters=default --reporters=json --output-file="$reports/components.json"
fi
step e2e env PLAYWRIGHT_JSON_OUTPUT_NAME="$reports/e2e.json" npx playwright test --reporter=list,json

$broker_started && bash scripts/broker.sh stop

node scripts/test-summary.mjs "$reports" "${failed_steps[@]}"
