// The metadata of a held stream, taken out of its audio: each block's content with the log
// offset of the audio it came before, so that a listener anywhere in the past gets the title
// that was current at its point.

/** Metadata bytes kept per stream at most; the oldest changes go first. */
const MAX_LOG_BYTES = 256 * 1024;

export interface TitleEntry {
  /** Absolute offset in the frame log from which it holds. */
  iOffset: number;
  aContent: Buffer;
}

export interface TitleLog {
  /** Records a block's content at an offset; the same content as the last one is not kept twice. */
  add(iOffset: number, aContent: Buffer): void;
  /** The entry in force at an offset, or null before the first. */
  at(iOffset: number): TitleEntry | null;
  /** Forgets entries no longer in force anywhere at or after `iOldest`. */
  prune(iOldest: number): void;
}

export function createTitleLog(): TitleLog {
  const aEntries: TitleEntry[] = [];
  let iBytes = 0;

  function shift(): void {
    iBytes -= aEntries.shift()!.aContent.length;
  }

  return {
    add(iOffset, aContent) {
      const oLast = aEntries[aEntries.length - 1];
      if (oLast?.aContent.equals(aContent)) return;
      aEntries.push({ iOffset, aContent });
      iBytes += aContent.length;
      while (iBytes > MAX_LOG_BYTES && aEntries.length > 1) shift();
    },
    at(iOffset) {
      let lo = 0;
      let hi = aEntries.length - 1;
      if (hi < 0 || aEntries[0].iOffset > iOffset) return null;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (aEntries[mid].iOffset <= iOffset) lo = mid;
        else hi = mid - 1;
      }
      return aEntries[lo];
    },
    prune(iOldest) {
      while (aEntries.length > 1 && aEntries[1].iOffset <= iOldest) shift();
    },
  };
}
