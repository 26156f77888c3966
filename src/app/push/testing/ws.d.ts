// The part of the `ws` package (a development dependency without its own types) that the fake
// STOMP server of the tests uses.
declare module 'ws' {
  export interface WebSocket {
    send(data: string): void;
    terminate(): void;
    on(event: 'message', listener: (data: { toString(): string }) => void): void;
  }

  export interface WebSocketServerOptions {
    host: string;
    port: number;
    path: string;
    handleProtocols: (protocols: Set<string>) => string | false;
  }

  export class WebSocketServer {
    constructor(options: WebSocketServerOptions);
    readonly clients: Set<WebSocket>;
    on(event: 'connection', listener: (socket: WebSocket) => void): void;
    on(event: 'listening', listener: () => void): void;
    address(): { port: number } | string | null;
    close(done: () => void): void;
  }
}
