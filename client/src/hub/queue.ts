// The processing queue: received signal messages are handled strictly one after another, waiting steps included.

type Handler = (msg: unknown) => unknown;

let handler: Handler = () => {};
let sigQ: Promise<void> = Promise.resolve();

export function setSignalHandler(h: Handler): void {
  handler = h;
}

/** Appends a message; an error in its handling is swallowed so the queue goes on. Survives reconnects. */
export function enqueue(msg: unknown): Promise<void> {
  sigQ = sigQ
    .then(() => handler(msg))
    .then(
      () => undefined,
      () => undefined,
    );
  return sigQ;
}
