// A scripted WebSocket for unit tests of the connection: it records what is sent, and the test opens and closes it.
export class FakeWS {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  static all: FakeWS[] = [];
  readyState = FakeWS.CONNECTING;
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    public url: string,
    public protocols: string[],
  ) {
    FakeWS.all.push(this);
  }
  send(s: string) {
    this.sent.push(s);
  }
  close() {
    this.hubClose(1000);
  }
  open() {
    this.readyState = FakeWS.OPEN;
    this.onopen?.();
  }
  hubClose(code: number) {
    this.readyState = FakeWS.CLOSED;
    this.onclose?.({ code });
  }
  /** The frames written, keep-alive left out. */
  frames(): Record<string, unknown>[] {
    return this.sent.filter((s) => s !== "ping").map((s) => JSON.parse(s) as Record<string, unknown>);
  }
}

/** The socket the connection made last. */
export const lastWS = (): FakeWS => FakeWS.all[FakeWS.all.length - 1];
