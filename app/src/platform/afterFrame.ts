// Work that the first frame does not need runs after it, and after the tasks queued along with it
// (input, the browser's own follow-ups): two hops through a message channel, which keeps the order in
// which tasks were queued, where a timer may run ahead of them.

/** Runs `fn` once the next frame has been produced and what was queued with it has run; returns a cancel. */
export function afterNextFrame(fn: () => void, hops = 2): () => void {
  let cancelled = false;
  const ch = new MessageChannel();
  let left = hops;
  ch.port1.onmessage = () => {
    if (cancelled) return;
    if (--left > 0) return ch.port2.postMessage(0);
    ch.port1.close();
    fn();
  };
  const frame = requestAnimationFrame(() => ch.port2.postMessage(0));
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    ch.port1.close();
  };
}

/** Resolves once the next frame has been produced and what was queued with it has run. */
export const nextFrameDone = (): Promise<void> => new Promise((r) => afterNextFrame(r));

/** Resolves in a task of its own, behind what is queued: long start-up work split into short tasks. */
export const nextTask = (): Promise<void> =>
  new Promise((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      r();
    };
    ch.port2.postMessage(0);
  });
