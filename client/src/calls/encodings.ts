// Changes to what a sender asks of its encoder, one at a time per sender: each change reads the parameters
// the one before it left, so two features editing the same encodings never write back a stale copy.

type Edit = (encodings: RTCRtpEncodingParameters[]) => RTCRtpEncodingParameters[];

const queues = new WeakMap<RTCRtpSender, Promise<void>>();

/** Applies `edit` to the sender's encodings after every edit queued before it; failures are dropped. */
export function editEncodings(sender: RTCRtpSender, edit: Edit): Promise<void> {
  const run = async () => {
    const p = sender.getParameters();
    if (!p.encodings?.length) return;
    p.encodings = edit(p.encodings);
    await sender.setParameters(p);
  };
  const next = (queues.get(sender) ?? Promise.resolve()).then(run).catch(() => {});
  queues.set(sender, next);
  return next;
}
