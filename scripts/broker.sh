#!/usr/bin/env bash
# A private RabbitMQ broker with Web STOMP for tests and the preview.
#
#   bash scripts/broker.sh start   # idempotent: succeeds at once when our broker already answers
#   bash scripts/broker.sh stop    # stops our broker and its own epmd; succeeds when nothing runs
#   bash scripts/broker.sh ctl …   # rabbitmqctl on our broker's node (tests close connections with it)
#
# A three-node cluster of the same kind, for the failover test (scripts/broker-cluster.sh, under
# .broker/cluster/, ports 15730–15789, one relay at ws://127.0.0.1:15730/stomp in front):
#
#   bash scripts/broker.sh cluster-start      # three nodes joined, the topology declared once on
#                                             # node 1, the streams replicated on all three
#   bash scripts/broker.sh cluster-stop
#   bash scripts/broker.sh cluster-ctl N …    # rabbitmqctl on node N
#   bash scripts/broker.sh cluster-pid N      # node N's Erlang VM pid (the tests kill or freeze it)
#
# Everything it owns lives under .broker/ in the repository: config, data, logs, pid files and
# the Erlang cookie. It listens on loopback only, on its own ports, under its own node name, so
# it never meets a system broker or another checkout's broker.
#
# Environment overrides:
#   BROKER_WS_PORT    Web STOMP, path /stomp           (default 15699)
#   BROKER_AMQP_PORT  AMQP, loopback                   (default BROKER_WS_PORT + 1)
#   BROKER_DIST_PORT  Erlang distribution              (default BROKER_WS_PORT + 2)
#   BROKER_EPMD_PORT  the broker's own epmd            (default BROKER_WS_PORT + 3)
#   RABBITMQ_BIN_DIR  RabbitMQ's scripts               (default /usr/lib/rabbitmq/bin)
#   BROKER_DIR        where the broker keeps everything (default .broker; a benchmark's own broker
#                     beside the test broker needs its own)
#   BROKER_TOPOLOGY   "none": start without the app's streams (a benchmark declares its own)
set -euo pipefail

REPO_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
BROKER_DIR="${BROKER_DIR:-$REPO_DIR/.broker}"
# Where Debian puts the broker's own scripts (the /usr/sbin wrappers switch user).
RABBIT_BIN="${RABBITMQ_BIN_DIR:-/usr/lib/rabbitmq/bin}"

WS_PORT="${BROKER_WS_PORT:-15699}"
AMQP_PORT="${BROKER_AMQP_PORT:-$((WS_PORT + 1))}"
DIST_PORT="${BROKER_DIST_PORT:-$((WS_PORT + 2))}"
EPMD_PORT="${BROKER_EPMD_PORT:-$((WS_PORT + 3))}"
NODE_NAME="varnelle-broker-$WS_PORT@localhost"

PID_FILE="$BROKER_DIR/rabbitmq.pid"
LAUNCHER_PID_FILE="$BROKER_DIR/launcher.pid"
BOOT_LOG="$BROKER_DIR/boot.log"
READY_TIMEOUT_S=60
# Web STOMP for the app and the push gateway's phones.
PLUGINS=(rabbitmq_web_stomp)
STOP_TIMEOUT_S=30

say() { printf 'broker: %s\n' "$*"; }
# shellcheck source=scripts/broker-common.sh
source "$REPO_DIR/scripts/broker-common.sh"
fail() { printf 'broker: %s\n' "$*" >&2; exit 1; }

ensure_rabbitmq_installed() {
  [[ -x "$RABBIT_BIN/rabbitmq-server" ]] && return 0
  if [[ "$(id -u)" -ne 0 ]]; then
    fail "RabbitMQ is not installed. Install Debian's package as root: apt-get update && apt-get install -y rabbitmq-server"
  fi
  say "installing Debian's rabbitmq-server"
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y rabbitmq-server
  [[ -x "$RABBIT_BIN/rabbitmq-server" ]] || fail "apt-get installed rabbitmq-server but $RABBIT_BIN/rabbitmq-server is missing"
}

broker_ready() { answers_stomp "$WS_PORT"; }

broker_env() {
  export HOME="$BROKER_DIR/home"
  export RABBITMQ_NODENAME="$NODE_NAME"
  export RABBITMQ_CONF_ENV_FILE="$BROKER_DIR/rabbitmq-env.conf"
  export RABBITMQ_CONFIG_FILE="$BROKER_DIR/rabbitmq.conf"
  export RABBITMQ_ADVANCED_CONFIG_FILE="$BROKER_DIR/advanced.config"
  export RABBITMQ_ENABLED_PLUGINS_FILE="$BROKER_DIR/enabled_plugins"
  export RABBITMQ_MNESIA_BASE="$BROKER_DIR/mnesia"
  export RABBITMQ_LOG_BASE="$BROKER_DIR/log"
  export RABBITMQ_PID_FILE="$PID_FILE"
  export RABBITMQ_DIST_PORT="$DIST_PORT"
  export ERL_EPMD_PORT="$EPMD_PORT"
  # Distribution and epmd on loopback too: nothing of this broker is reachable from outside.
  export ERL_EPMD_ADDRESS=127.0.0.1
  export RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS="-kernel inet_dist_use_interface {127,0,0,1}"
}

write_config() {
  mkdir -p "$BROKER_DIR/home" "$BROKER_DIR/mnesia" "$BROKER_DIR/log"
  : >"$BROKER_DIR/rabbitmq-env.conf"
  printf '[%s].\n' "$(IFS=,; echo "${PLUGINS[*]}")" >"$BROKER_DIR/enabled_plugins"
  cat >"$BROKER_DIR/rabbitmq.conf" <<EOF
listeners.tcp.1 = 127.0.0.1:$AMQP_PORT
stomp.listeners.tcp = none
web_stomp.tcp.ip = 127.0.0.1
web_stomp.tcp.port = $WS_PORT
web_stomp.ws_path = /stomp
EOF
}

start() {
  if broker_ready; then
    say "already running: ws://127.0.0.1:$WS_PORT/stomp"
    # A broker started by an earlier checkout may lack a plugin this one needs.
    (broker_env && "$RABBIT_BIN/rabbitmq-plugins" enable --quiet "${PLUGINS[@]}" >/dev/null) ||
      say "could not enable ${PLUGINS[*]} on the running broker"
    declare_topology
    return 0
  fi
  ensure_rabbitmq_installed

  # A broker of ours that is still booting: wait for it rather than start a second one.
  local pid launcher_pid
  pid="$(read_pid "$PID_FILE")"
  launcher_pid="$(read_pid "$LAUNCHER_PID_FILE")"
  if ! pid_alive "$pid" && ! pid_alive "$launcher_pid"; then
    rm -f "$PID_FILE" "$LAUNCHER_PID_FILE"
    # Each start begins with an empty broker: the app's durable queues live for 7 days, and those
    # that earlier test runs and sessions left behind would otherwise keep collecting every message.
    rm -rf "$BROKER_DIR/mnesia"
    write_config
    broker_env
    say "starting node $NODE_NAME (Web STOMP $WS_PORT, AMQP $AMQP_PORT, dist $DIST_PORT, epmd $EPMD_PORT)"
    # The foreground script in the background: -detached would swallow boot errors.
    nohup "$RABBIT_BIN/rabbitmq-server" >"$BOOT_LOG" 2>&1 </dev/null &
    echo $! >"$LAUNCHER_PID_FILE"
    launcher_pid=$!
  fi

  local waited=0
  until broker_ready; do
    if ! pid_alive "$launcher_pid" && ! pid_alive "$(read_pid "$PID_FILE")"; then
      print_boot_log
      fail "the broker exited while starting"
    fi
    if ((waited >= READY_TIMEOUT_S)); then
      print_boot_log
      fail "the broker did not answer on ws://127.0.0.1:$WS_PORT/stomp within ${READY_TIMEOUT_S}s"
    fi
    sleep 1
    waited=$((waited + 1))
  done
  say "ready: ws://127.0.0.1:$WS_PORT/stomp"
  declare_topology
}

declare_topology() {
  (broker_env && create_phone_user "$RABBIT_BIN/rabbitmqctl") || fail "could not create the phones' user $PHONE_LOGIN"
  [[ "${BROKER_TOPOLOGY:-}" == none ]] && return 0
  declare_topology_at "$AMQP_PORT" broker
}

print_boot_log() {
  printf -- '----- %s -----\n' "$BOOT_LOG" >&2
  [[ -f "$BOOT_LOG" ]] && cat "$BOOT_LOG" >&2
  printf -- '----- end of boot log -----\n' >&2
}

stop() {
  local pid launcher_pid
  pid="$(read_pid "$PID_FILE")"
  launcher_pid="$(read_pid "$LAUNCHER_PID_FILE")"
  if pid_alive "$pid" || pid_alive "$launcher_pid"; then
    say "stopping node $NODE_NAME"
    stop_pid "$pid"
    stop_pid "$launcher_pid"
  else
    say "not running"
  fi
  rm -f "$PID_FILE" "$LAUNCHER_PID_FILE"
  # Our epmd only: it listens on the broker's own port, a system epmd is never touched.
  if command -v epmd >/dev/null 2>&1; then
    ERL_EPMD_PORT="$EPMD_PORT" epmd -kill >/dev/null 2>&1 || true
  fi
}

ctl() {
  [[ -x "$RABBIT_BIN/rabbitmqctl" ]] || fail "RabbitMQ is not installed"
  broker_env
  exec "$RABBIT_BIN/rabbitmqctl" "$@"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  status) broker_ready ;;
  ctl)
    shift
    ctl "$@"
    ;;
  cluster-*) exec bash "$REPO_DIR/scripts/broker-cluster.sh" "$@" ;;
  *)
    printf 'usage: bash scripts/broker.sh start|stop|status|ctl ARGS…|cluster-start|cluster-stop|cluster-ctl N ARGS…|cluster-pid N\n' >&2
    exit 2
    ;;
esac
