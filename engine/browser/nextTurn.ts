// A turn of the page's event loop for a long job cut in pieces: the next piece waits only for the
// tasks already queued (timers that are due, decoded audio, messages), not for a timer of its own,
// which browsers hold to 4 ms once timers are nested: ten minutes of held audio are 75 pieces.

/** Gives a promise that settles once the tasks queued before it have had their turn. */
export type NextTurn = () => Promise<void>;

export function createNextTurn(): NextTurn {
  /** Made on the first call (a message port left open keeps a test runner's process alive). */
  let oChannel: MessageChannel | null = null;
  /** Callers waiting, in the order their messages were posted. */
  const aWaiting: (() => void)[] = [];
  return () =>
    new Promise<void>((fnDone) => {
      if (!oChannel) {
        oChannel = new MessageChannel();
        oChannel.port1.onmessage = () => aWaiting.shift()?.();
      }
      aWaiting.push(fnDone);
      oChannel.port2.postMessage(null);
    });
}
