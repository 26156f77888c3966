# What the private broker (scripts/broker.sh) and its cluster (scripts/broker-cluster.sh) share:
# sourced by both, after they set REPO_DIR, STOP_TIMEOUT_S and their own `say`.

pid_alive() { [[ -n "${1:-}" ]] && kill -0 "$1" 2>/dev/null; }

read_pid() { [[ -s "$1" ]] && tr -dc '0-9' <"$1" || true; }

# Whether a Web STOMP port is up: it answers a plain HTTP GET with 426 (Upgrade Required).
answers_stomp() {
  local status_line=''
  if { exec 3<>"/dev/tcp/127.0.0.1/$1"; } 2>/dev/null; then
    printf 'GET /stomp HTTP/1.1\r\nHost: 127.0.0.1:%s\r\nConnection: close\r\n\r\n' "$1" >&3 || true
    IFS= read -r -t 5 status_line <&3 || true
    exec 3<&- 3>&-
  fi
  [[ "$status_line" == *" 426 "* ]]
}

# Stops a process with TERM, and KILL once it has not gone within STOP_TIMEOUT_S.
stop_pid() {
  local pid="$1" waited=0
  pid_alive "$pid" || return 0
  kill -TERM "$pid" 2>/dev/null || true
  while pid_alive "$pid" && ((waited < STOP_TIMEOUT_S * 4)); do
    sleep 0.25
    waited=$((waited + 1))
  done
  if pid_alive "$pid"; then
    say "pid $pid did not stop within ${STOP_TIMEOUT_S}s; killing it"
    kill -KILL "$pid" 2>/dev/null || true
  fi
}

# The streams the app reads, declared over AMQP at this port as the platform's operators do (on
# the project's Node: the system's may be older than the one that runs TypeScript); its lines
# carry `prefix`.
declare_topology_at() {
  local amqp_port="$1" prefix="$2"
  "$REPO_DIR/node_modules/.bin/node" --disable-warning=MODULE_TYPELESS_PACKAGE_JSON \
    "$REPO_DIR/gateway/topology-command.ts" --url "amqp://guest:guest@127.0.0.1:$amqp_port/" |
    sed "s/^/$prefix: /"
}

# The phones' broker user, the login of the app's preview and test builds (src/environments): a
# user of its own that may read the streams (and the plain topics, through the temporary queues
# RabbitMQ's STOMP makes for them) and write to `amq.direct`, where the push gateway takes the
# phones' registrations, reports and alerted queries, and declare and read an install's reply
# queue for the gateway's answer (`varnelle.push.alerted.<installId>`, which it subscribes
# through the default exchange: no binding, so no write on it). Nothing else: it cannot read the
# gateway's queues, bind a queue of its own to `amq.direct` to copy them, write to the default
# exchange (and so into another install's reply queue), or read the event exchange. `rabbitmqctl`
# runs with the broker's environment already set.
PHONE_LOGIN=phone
PHONE_PASSCODE=phone
create_phone_user() {
  local ctl="$1"
  "$ctl" add_user "$PHONE_LOGIN" "$PHONE_PASSCODE" >/dev/null 2>&1 ||
    "$ctl" change_password "$PHONE_LOGIN" "$PHONE_PASSCODE" >/dev/null
  "$ctl" set_permissions -p / "$PHONE_LOGIN" \
    '^(stomp-subscription-.*|amq\.gen-.*|varnelle\.push\.alerted\.[0-9a-f]{32})$' \
    '^(amq\.direct|stomp-subscription-.*|amq\.gen-.*)$' \
    '^(varnelle\.stream\..*|amq\.topic|stomp-subscription-.*|amq\.gen-.*|varnelle\.push\.alerted\.[0-9a-f]{32})$' >/dev/null
}
