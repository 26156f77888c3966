#!/usr/bin/env bash
# A private three-node RabbitMQ cluster on loopback, with one TCP relay in front of the three Web
# STOMP ports as a load balancer would be. Reached through scripts/broker.sh:
#
#   bash scripts/broker.sh cluster-start      # starts, joins and declares the topology; idempotent
#   bash scripts/broker.sh cluster-stop       # stops the relay, the three nodes and their epmd
#   bash scripts/broker.sh cluster-ctl N …    # rabbitmqctl on node N (1, 2 or 3)
#   bash scripts/broker.sh cluster-pid N      # the Erlang VM pid of node N (tests kill or freeze it)
#
# Everything lives under .broker/cluster/: one data dir per node (node-N/), the shared Erlang
# cookie (home/), the relay's pid and log. Ports, from CLUSTER_BASE_PORT (default 15730):
#
#   base          the relay: ws://127.0.0.1:BASE/stomp reaches whichever node answers
#   base + 1      the cluster's own epmd
#   base + 10·N   node N's Web STOMP, + 1 its AMQP, + 2 its Erlang distribution
#   base + 40…59  stream replication (osiris), taken by the nodes as their replicas need them
#
# All of it listens on 127.0.0.1 but the stream replicas: osiris 1.3.1 (RabbitMQ 3.10) opens their
# listeners without an address, so they take the port on every interface, each only until its one
# peer (with the one-time token its leader got over distribution) has connected, over 127.0.0.1.
#
# Each start begins with empty nodes, so every run has the same fresh cluster.
set -euo pipefail

REPO_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
CLUSTER_DIR="$REPO_DIR/.broker/cluster"
RABBIT_BIN="${RABBITMQ_BIN_DIR:-/usr/lib/rabbitmq/bin}"
NODE_BIN="$REPO_DIR/node_modules/.bin/node"

BASE_PORT="${CLUSTER_BASE_PORT:-15730}"
RELAY_PORT="$BASE_PORT"
EPMD_PORT="$((BASE_PORT + 1))"
REPLICATION_PORTS="{$((BASE_PORT + 40)), $((BASE_PORT + 59))}"
NODES=(1 2 3)
RELAY_PID_FILE="$CLUSTER_DIR/relay.pid"
READY_TIMEOUT_S=90
STOP_TIMEOUT_S=30

say() { printf 'broker cluster: %s\n' "$*"; }
fail() {
  printf 'broker cluster: %s\n' "$*" >&2
  exit 1
}

ws_port() { echo "$((BASE_PORT + 10 * $1))"; }
amqp_port() { echo "$((BASE_PORT + 10 * $1 + 1))"; }
dist_port() { echo "$((BASE_PORT + 10 * $1 + 2))"; }
node_name() { echo "varnelle-cluster-$1@localhost"; }
node_dir() { echo "$CLUSTER_DIR/node-$1"; }
pid_file() { echo "$(node_dir "$1")/rabbitmq.pid"; }
launcher_pid_file() { echo "$(node_dir "$1")/launcher.pid"; }

# shellcheck source=scripts/broker-common.sh
source "$REPO_DIR/scripts/broker-common.sh"

node_env() {
  local dir
  dir="$(node_dir "$1")"
  # One home for all three: the Erlang cookie they share is $HOME/.erlang.cookie.
  export HOME="$CLUSTER_DIR/home"
  export RABBITMQ_NODENAME="$(node_name "$1")"
  export RABBITMQ_CONF_ENV_FILE="$dir/rabbitmq-env.conf"
  export RABBITMQ_CONFIG_FILE="$dir/rabbitmq.conf"
  export RABBITMQ_ADVANCED_CONFIG_FILE="$dir/advanced.config"
  export RABBITMQ_ENABLED_PLUGINS_FILE="$dir/enabled_plugins"
  export RABBITMQ_MNESIA_BASE="$dir/mnesia"
  export RABBITMQ_LOG_BASE="$dir/log"
  export RABBITMQ_PID_FILE="$(pid_file "$1")"
  export RABBITMQ_DIST_PORT="$(dist_port "$1")"
  export ERL_EPMD_PORT="$EPMD_PORT"
  export ERL_EPMD_ADDRESS=127.0.0.1
  export ERL_CRASH_DUMP="$dir/erl_crash.dump"
  export RABBITMQ_SERVER_ADDITIONAL_ERL_ARGS="-kernel inet_dist_use_interface {127,0,0,1}"
  export RABBITMQ_CTL_ERL_ARGS="-kernel inet_dist_use_interface {127,0,0,1}"
}

write_node_config() {
  local n="$1" dir
  dir="$(node_dir "$n")"
  mkdir -p "$dir/mnesia" "$dir/log"
  : >"$dir/rabbitmq-env.conf"
  printf '[rabbitmq_web_stomp].\n' >"$dir/enabled_plugins"
  cat >"$dir/rabbitmq.conf" <<EOF
listeners.tcp.1 = 127.0.0.1:$(amqp_port "$n")
stomp.listeners.tcp = none
web_stomp.tcp.ip = 127.0.0.1
web_stomp.tcp.port = $(ws_port "$n")
web_stomp.ws_path = /stomp
# A node that finds itself in a minority (it lost the other two) stops serving until it sees a
# majority again, and then rejoins by itself: the cluster heals after a partition.
cluster_partition_handling = pause_minority
EOF
  # Nodes 2 and 3 join node 1 on their first boot. Node 1 names no peers: a node that waits for
  # its peers holds the discovery lock, and node 1 would wait for that lock in turn.
  if ((n > 1)); then
    cat >>"$dir/rabbitmq.conf" <<EOF
cluster_formation.peer_discovery_backend = classic_config
cluster_formation.classic_config.nodes.1 = $(node_name 1)
cluster_formation.discovery_retry_limit = 120
cluster_formation.discovery_retry_interval = 500
EOF
  fi
  printf '[{osiris, [{port_range, %s}]}].\n' "$REPLICATION_PORTS" >"$dir/advanced.config"
}

write_cookie() {
  mkdir -p "$CLUSTER_DIR/home"
  local cookie="$CLUSTER_DIR/home/.erlang.cookie"
  if [[ ! -s "$cookie" ]]; then
    head -c 32 /dev/urandom | od -An -tx1 | tr -dc '0-9a-f' >"$cookie"
  fi
  chmod 400 "$cookie"
}

start_node() {
  local n="$1"
  (
    node_env "$n"
    nohup "$RABBIT_BIN/rabbitmq-server" >"$(node_dir "$n")/boot.log" 2>&1 </dev/null &
    echo $! >"$(launcher_pid_file "$n")"
  )
}

wait_node_ready() {
  local n="$1" waited=0
  until answers_stomp "$(ws_port "$n")"; do
    if ! pid_alive "$(read_pid "$(launcher_pid_file "$n")")"; then
      print_boot_log "$n"
      fail "node $n exited while starting"
    fi
    if ((waited >= READY_TIMEOUT_S * 4)); then
      print_boot_log "$n"
      fail "node $n did not answer on Web STOMP port $(ws_port "$n") within ${READY_TIMEOUT_S}s"
    fi
    sleep 0.25
    waited=$((waited + 1))
  done
}

print_boot_log() {
  local log
  log="$(node_dir "$1")/boot.log"
  printf -- '----- %s -----\n' "$log" >&2
  [[ -f "$log" ]] && tail -n 60 "$log" >&2
  printf -- '----- end of boot log -----\n' >&2
}

ctl() {
  local n="$1"
  shift
  node_env "$n"
  "$RABBIT_BIN/rabbitmqctl" -n "$(node_name "$n")" "$@"
}

running_members() { ctl 1 eval 'length(rabbit_nodes:all_running()).' 2>/dev/null | tr -dc '0-9'; }

all_running() {
  local n
  for n in "${NODES[@]}"; do answers_stomp "$(ws_port "$n")" || return 1; done
  answers_stomp "$RELAY_PORT" && [[ "$(running_members)" == 3 ]]
}

declare_topology() { declare_topology_at "$(amqp_port 1)" 'broker cluster'; }

# A stream declared on a fresh cluster has its leader at once and its replicas a moment later.
wait_streams_replicated() {
  local waited=0 members
  while :; do
    members="$(ctl 1 eval '
      Qs = [Q || Q <- rabbit_amqqueue:list(<<"/">>), amqqueue:get_type(Q) =:= rabbit_stream_queue],
      lists:sum([length(maps:get(nodes, amqqueue:get_type_state(Q), [])) || Q <- Qs]).' 2>/dev/null |
      tr -dc '0-9')"
    [[ "$members" == 6 ]] && return 0
    ((waited >= READY_TIMEOUT_S * 4)) && fail "the streams did not get a replica on each node (members: ${members:-none})"
    sleep 0.25
    waited=$((waited + 1))
  done
}

start_relay() {
  local targets=() n
  for n in "${NODES[@]}"; do targets+=("127.0.0.1:$(ws_port "$n")"); done
  nohup "$NODE_BIN" --disable-warning=MODULE_TYPELESS_PACKAGE_JSON "$REPO_DIR/scripts/tcp-relay.ts" \
    --listen "127.0.0.1:$RELAY_PORT" "${targets[@]}" >"$CLUSTER_DIR/relay.log" 2>&1 </dev/null &
  echo $! >"$RELAY_PID_FILE"
  local waited=0
  until answers_stomp "$RELAY_PORT"; do
    pid_alive "$(read_pid "$RELAY_PID_FILE")" || {
      cat "$CLUSTER_DIR/relay.log" >&2
      fail "the relay exited while starting"
    }
    ((waited >= 40)) && fail "the relay did not answer on port $RELAY_PORT"
    sleep 0.25
    waited=$((waited + 1))
  done
}

cluster_start() {
  [[ -x "$RABBIT_BIN/rabbitmq-server" ]] ||
    fail "RabbitMQ is not installed. Install Debian's package as root: apt-get update && apt-get install -y rabbitmq-server"
  if all_running; then
    say "already running: ws://127.0.0.1:$RELAY_PORT/stomp"
    return 0
  fi
  # Whatever an interrupted run left: stopped, then started afresh.
  cluster_stop >/dev/null
  local n
  for n in "${NODES[@]}"; do
    rm -rf "$(node_dir "$n")"
    write_node_config "$n"
  done
  write_cookie
  say "starting $(node_name 1), $(node_name 2) and $(node_name 3) (epmd $EPMD_PORT)"
  # Node 1 first: the others join it as they boot, side by side.
  start_node 1
  wait_node_ready 1
  start_node 2
  start_node 3
  wait_node_ready 2
  wait_node_ready 3
  [[ "$(running_members)" == 3 ]] || fail "the nodes are up but did not form one cluster: $(ctl 1 cluster_status 2>&1)"
  declare_topology
  wait_streams_replicated
  start_relay
  say "ready: ws://127.0.0.1:$RELAY_PORT/stomp (nodes on Web STOMP $(ws_port 1), $(ws_port 2), $(ws_port 3); AMQP $(amqp_port 1), $(amqp_port 2), $(amqp_port 3))"
}

stop_node() {
  local n="$1"
  stop_pid "$(read_pid "$(pid_file "$n")")"
  stop_pid "$(read_pid "$(launcher_pid_file "$n")")"
  rm -f "$(pid_file "$n")" "$(launcher_pid_file "$n")"
}

cluster_stop() {
  stop_pid "$(read_pid "$RELAY_PID_FILE")"
  rm -f "$RELAY_PID_FILE"
  local n
  # In parallel: a node stopping alone waits for its peers' stream replicas to move.
  for n in "${NODES[@]}"; do stop_node "$n" & done
  wait
  # Our epmd only: it listens on the cluster's own port, a system epmd is never touched.
  command -v epmd >/dev/null 2>&1 && ERL_EPMD_PORT="$EPMD_PORT" epmd -kill >/dev/null 2>&1 || true
  say "stopped"
}

node_pid() {
  local pid
  pid="$(read_pid "$(pid_file "$1")")"
  pid_alive "$pid" || fail "node $1 is not running"
  echo "$pid"
}

valid_node() { [[ "${1:-}" =~ ^[123]$ ]] || fail "name the node: 1, 2 or 3"; }

case "${1:-}" in
  cluster-start) cluster_start ;;
  cluster-stop) cluster_stop ;;
  cluster-ctl)
    valid_node "${2:-}"
    n="$2"
    shift 2
    ctl "$n" "$@"
    ;;
  cluster-pid)
    valid_node "${2:-}"
    node_pid "$2"
    ;;
  *)
    printf 'usage: bash scripts/broker.sh cluster-start|cluster-stop|cluster-ctl N ARGS…|cluster-pid N\n' >&2
    exit 2
    ;;
esac
