import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import amqp, { type ConfirmChannel } from 'amqplib';

/**
 * The private three-node cluster of `bash scripts/broker.sh cluster-start`, as tests see it: its
 * ports follow CLUSTER_BASE_PORT (default 15730) as the script lays them out.
 */
const BASE_PORT = Number(process.env['CLUSTER_BASE_PORT'] || 15730);

export type ClusterNode = 1 | 2 | 3;
export const CLUSTER_NODES: readonly ClusterNode[] = [1, 2, 3];

/** The relay in front of the three nodes' Web STOMP: the one address a phone is given. */
export const CLUSTER_RELAY_URL = new URL(`ws://127.0.0.1:${BASE_PORT}/stomp`);

export function amqpUrlOf(node: ClusterNode): string {
  return `amqp://guest:guest@127.0.0.1:${BASE_PORT + 10 * node + 1}/`;
}

const runFile = promisify(execFile);

async function clusterScript(...args: string[]): Promise<string> {
  const { stdout } = await runFile('bash', [path.resolve('scripts/broker.sh'), ...args], {
    env: { ...process.env, CLUSTER_BASE_PORT: String(BASE_PORT) },
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout.trim();
}

/** Starts the cluster afresh (or finds it running); fails with the script's own words when it cannot. */
export async function startCluster(): Promise<void> {
  try {
    await clusterScript('cluster-start');
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`the cluster did not start: ${stderr.trim() || String(error)}`, { cause: error });
  }
}

export async function stopCluster(): Promise<void> {
  await clusterScript('cluster-stop');
}

/** Ends node N's Erlang VM at once, as a crash or a pulled plug would. */
export async function killNode(node: ClusterNode): Promise<void> {
  process.kill(Number(await clusterScript('cluster-pid', String(node))), 'SIGKILL');
}

/**
 * Freezes the nodes' Erlang VMs together (SIGSTOP), as hung nodes: the kernel still takes their
 * sockets' traffic, nothing answers. Gives back what lets them run on again, together (SIGCONT).
 */
export async function freezeNodes(nodes: readonly ClusterNode[]): Promise<() => void> {
  const pids = await Promise.all(nodes.map(async (node) => Number(await clusterScript('cluster-pid', String(node)))));
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  return () => {
    for (const pid of pids) process.kill(pid, 'SIGCONT');
  };
}

function clusterEval(node: ClusterNode, expression: string): Promise<string> {
  return clusterScript('cluster-ctl', String(node), 'eval', expression);
}

/** The nodes (by number) that hold Web STOMP connections, as the cluster's connection tracking has them. */
export async function webStompNodes(askedNode: ClusterNode): Promise<ClusterNode[]> {
  // RabbitMQ 3.10's tracked_connection record: the node is its third field, the protocol its seventh.
  const text = await clusterEval(
    askedNode,
    `[atom_to_list(element(3, C)) || C <- rabbit_connection_tracking:list(), element(1, element(7, C)) =:= 'Web STOMP'].`,
  );
  return [...text.matchAll(/varnelle-cluster-([123])@/g)].map((match) => Number(match[1]) as ClusterNode);
}

/** A queue of the cluster as `rabbitmqctl list_queues` tells it, or undefined when there is none. */
export interface ClusterQueue {
  name: string;
  type: string;
  leader: string;
  members: string[];
  online: string[];
}

export async function queueAt(askedNode: ClusterNode, name: string): Promise<ClusterQueue | undefined> {
  const text = await clusterScript(
    'cluster-ctl',
    String(askedNode),
    'list_queues',
    '--quiet',
    '--formatter',
    'json',
    'name',
    'type',
    'leader',
    'members',
    'online',
  );
  return (JSON.parse(text) as ClusterQueue[]).find((queue) => queue.name === name);
}

/** The platform's side: persistent messages to `amq.topic` over AMQP, each confirmed by the broker or not. */
export interface ConfirmingPublisher {
  publish(routingKey: string, body: string): Promise<boolean>;
  close(): Promise<void>;
}

export async function connectConfirmingPublisher(url: string): Promise<ConfirmingPublisher> {
  const connection = await amqp.connect(url);
  // A failure shows in the publishes' outcomes; an unheard error event would end the test run.
  connection.on('error', () => undefined);
  const channel: ConfirmChannel = await connection.createConfirmChannel();
  channel.on('error', () => undefined);
  return {
    publish: (routingKey, body) =>
      new Promise((resolve) => {
        try {
          channel.publish('amq.topic', routingKey, Buffer.from(body), { persistent: true }, (error) =>
            resolve(error === null || error === undefined),
          );
        } catch {
          // The broker closed the channel: not published, so not confirmed.
          resolve(false);
        }
      }),
    close: () => connection.close().catch(() => undefined),
  };
}

/** Whether each node runs with all three and sees no partition (`rabbitmqctl cluster_status`). */
export async function clusterWhole(): Promise<boolean> {
  for (const node of CLUSTER_NODES) {
    const status = JSON.parse(
      await clusterScript('cluster-ctl', String(node), 'cluster_status', '--formatter', 'json'),
    ) as { running_nodes: string[]; partitions: Record<string, unknown> };
    if (status.running_nodes.length !== CLUSTER_NODES.length || Object.keys(status.partitions).length > 0) return false;
  }
  return true;
}
