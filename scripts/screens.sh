#!/usr/bin/env bash
# `npm run screens`: builds the app, serves it in the device simulator and takes a screenshot of
# every screen and dialog at both phone sizes into docs/screens/<width>x<height>/, and the whole
# simulator page with its device panel after a short session with the broker into
# docs/screens/simulator-panel.png. The preview server's ports come from E2E_APP_PORT and
# E2E_PAGE_PORT (18100 and 18101 by default), the broker's from BROKER_WS_PORT.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh --chromium
export CAP_TELEMETRY_DISABLED=1 NG_CLI_ANALYTICS=false

npx ng build
# The panel's picture shows a push message arriving: the broker runs for it, and is stopped at
# the end only if this run started it.
broker_started=false
bash scripts/broker.sh status >/dev/null 2>&1 || broker_started=true
bash scripts/broker.sh start
trap 'if $broker_started; then bash scripts/broker.sh stop; fi' EXIT
# Pictures of views that no longer exist must not linger in the gallery.
rm -f docs/screens/*x*/*.png
npx playwright test --config playwright.screens.config.ts "$@"
