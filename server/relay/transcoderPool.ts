// The transcoders running, one per stream and format, at most a set number at once: a listener
// joins the one of its stream, and only a stream not transcoded yet needs a free slot.
import type { SharedTranscoder } from './sharedTranscoder.ts';

export interface TranscoderPool {
  /**
   * The transcoder of a key; when there is none, the one `start` makes (told how to leave the
   * pool when it ends), or null when every slot is taken.
   */
  acquire(sKey: string, start: (onEnded: () => void) => SharedTranscoder): SharedTranscoder | null;
  /** Stops every transcoder. */
  close(): void;
}

export function createTranscoderPool(iMax: number): TranscoderPool {
  const oaRunning = new Map<string, SharedTranscoder>();
  return {
    acquire(sKey, start) {
      const oRunning = oaRunning.get(sKey);
      if (oRunning) return oRunning;
      if (oaRunning.size >= iMax) return null;
      const transcoder: SharedTranscoder = start(() => {
        if (oaRunning.get(sKey) === transcoder) oaRunning.delete(sKey);
      });
      if (!transcoder.ended()) oaRunning.set(sKey, transcoder);
      return transcoder;
    },
    close() {
      for (const transcoder of [...oaRunning.values()]) transcoder.close();
    },
  };
}
