import type { IStompSocket } from '@stomp/stompjs';

import type { DeviceSimulator } from './simulator/device-simulator';

/**
 * The app's broker WebSockets as the simulated phone's network carries them: while the phone is
 * offline no socket reaches anything, and going offline ends the open ones as a lost network
 * does, with an error and an abnormal close and no closing handshake. Ending the app ends them
 * too, unheard: nothing of the app is there to hear it.
 */
export class SimulatedNetworkSockets {
  private readonly live = new Set<WebSocket>();

  constructor(
    private readonly simulator: DeviceSimulator,
    private readonly WebSocketClass: typeof WebSocket,
  ) {
    simulator.networkChanged.listen((online) => {
      if (!online) for (const socket of [...this.live]) this.cutOff(socket);
    });
    simulator.appEnding.listen(() => {
      for (const socket of [...this.live]) this.silence(socket);
    });
  }

  open(url: string, protocols: string[]): IStompSocket {
    if (!this.simulator.networkOnline) return new UnreachableSocket(url);
    const socket = new this.WebSocketClass(url, protocols);
    this.live.add(socket);
    socket.addEventListener('close', () => this.live.delete(socket));
    return socket;
  }

  private cutOff(socket: WebSocket): void {
    const { onerror, onclose } = socket;
    this.silence(socket);
    // Reported in a task of its own, as a socket's events are.
    setTimeout(() => {
      onerror?.call(socket, new Event('error'));
      onclose?.call(socket, lostNetworkClose());
    });
  }

  /** Closes the socket with nobody told: its frames and its close reach no handler. */
  private silence(socket: WebSocket): void {
    this.live.delete(socket);
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    socket.close();
  }
}

/** A socket opened without a network: it fails as soon as it has been handed out. */
class UnreachableSocket implements IStompSocket {
  readyState: number = WebSocket.CONNECTING;
  binaryType = 'arraybuffer';
  onopen: ((event?: Event) => unknown) | null = null;
  onmessage: ((event: MessageEvent) => unknown) | null = null;
  onerror: ((event: Event) => unknown) | null = null;
  onclose: ((event?: CloseEvent) => unknown) | null = null;

  constructor(readonly url: string) {
    setTimeout(() => this.fail());
  }

  send(): void {
    // Nothing is connected: there is nowhere to send to.
  }

  close(): void {
    this.fail();
  }

  private fail(): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSED;
    this.onerror?.(new Event('error'));
    this.onclose?.(lostNetworkClose());
  }
}

function lostNetworkClose(): CloseEvent {
  return new CloseEvent('close', { code: 1006, reason: '', wasClean: false });
}
