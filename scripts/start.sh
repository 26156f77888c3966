#!/usr/bin/env bash
# `npm start`: builds the app for the browser and serves it inside the device simulator, with the
# bridge console on the page origin and a private broker for push messages.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
export CAP_TELEMETRY_DISABLED=1 NG_CLI_ANALYTICS=false

npx ng build --configuration development

# The broker is set up as for the tests (Debian's rabbitmq-server, installed when run as root).
# Without one the app and the pages still start; only push messages cannot be tried. A broker that
# already answered before this run is left running at the end: only the one started here stops.
export BROKER_WS_PORT="${BROKER_WS_PORT:-15699}"
if bash scripts/broker.sh status; then
  echo "start: using the broker already running at ws://127.0.0.1:$BROKER_WS_PORT/stomp (it stays running)"
elif bash scripts/broker.sh start; then
  trap 'bash scripts/broker.sh stop' EXIT
else
  echo "start: no broker, so push messages cannot be tried; the app and the pages start without it" >&2
  unset BROKER_WS_PORT
fi

WWW_DIR=www node preview/server.ts
