import type { LiveSocket, LiveSocketFactory, LiveSocketHandlers } from '../../../src/live/live-socket';

/** A socket the test plays the server for: it opens, answers and breaks when told. */
export class FakeSocket implements LiveSocket {
  open = false;
  buffered = 0;
  readonly sent: (string | Buffer)[] = [];
  closedWith: { code: number; reason: string } | undefined;
  terminated = false;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    private readonly handlers: LiveSocketHandlers,
  ) {}

  isOpen(): boolean {
    return this.open;
  }
  bufferedAmount(): number {
    return this.buffered;
  }
  send(data: string | Uint8Array): void {
    this.sent.push(typeof data === 'string' ? data : Buffer.from(data));
  }
  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
    this.open = false;
  }
  terminate(): void {
    this.terminated = true;
    this.open = false;
  }

  // --- the server's side -----------------------------------------------------
  accept(): void {
    this.open = true;
    this.handlers.open();
  }
  reply(message: unknown): void {
    this.handlers.message(typeof message === 'string' ? message : JSON.stringify(message));
  }
  refuse(status: number): void {
    this.handlers.rejected(status);
  }
  fail(message: string): void {
    this.handlers.error(new Error(message));
  }
  drop(code = 1006): void {
    this.open = false;
    this.handlers.close(code, '');
  }

  /** Text messages sent, parsed. */
  controls(): Record<string, unknown>[] {
    return this.sent.filter((d): d is string => typeof d === 'string').map((d) => JSON.parse(d));
  }
  frames(): Buffer[] {
    return this.sent.filter((d): d is Buffer => typeof d !== 'string');
  }
}

export function socketFactory() {
  const sockets: FakeSocket[] = [];
  const create: LiveSocketFactory = (url, headers, handlers) => {
    const socket = new FakeSocket(url, headers, handlers);
    sockets.push(socket);
    return socket;
  };
  return { create, sockets, last: () => sockets.at(-1)! };
}
