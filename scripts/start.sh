#!/usr/bin/env bash
# `npm start`: builds the app for the browser and serves it inside the device simulator.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/bootstrap.sh
export CAP_TELEMETRY_DISABLED=1 NG_CLI_ANALYTICS=false

npx ng build --configuration development

# The sample web app can publish to a local broker when RabbitMQ is installed.
if [ -x /usr/lib/rabbitmq/bin/rabbitmq-server ] && [ -f scripts/broker.sh ]; then
  if bash scripts/broker.sh start; then
    trap 'bash scripts/broker.sh stop' EXIT
    export BROKER_WS_PORT="${BROKER_WS_PORT:-15699}"
  fi
fi

WWW_DIR=www node preview/server.ts
