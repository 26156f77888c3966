#!/usr/bin/env bash
# `npm run screens`: builds the app, serves it in the device simulator and takes a screenshot of
# every screen and dialog at both phone sizes into docs/screens/<width>x<height>/. The preview
# server's ports come from E2E_APP_PORT and E2E_PAGE_PORT (18100 and 18101 by default).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh --chromium
export CAP_TELEMETRY_DISABLED=1 NG_CLI_ANALYTICS=false

npx ng build
# Pictures of views that no longer exist must not linger in the gallery.
rm -f docs/screens/*x*/*.png
npx playwright test --config playwright.screens.config.ts "$@"
