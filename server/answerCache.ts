// Answers derived from the catalogue, kept until it changes: as the bytes sent, with their
// compressed forms made once, in a least-recently-used store bounded by the bytes it holds, so
// that many rarely asked answers push out only the oldest ones instead of emptying the store.
import { LRUCache } from 'lru-cache';
import { COMPRESS_MIN_BYTES, compressedForms, type AnswerEncoding } from './answerEncoding.ts';

/** An answer ready to send: its bytes, and its compressed forms when it is long enough to have them. */
export interface KeptAnswer {
  bBytes: Buffer;
  oCompressed: Record<AnswerEncoding, Buffer> | null;
}

/** Bytes counted for an entry beyond its answer's: the key, the record, the store's own bookkeeping. */
const ENTRY_OVERHEAD_BYTES = 200;

export interface AnswerCacheOptions {
  /** Most bytes held (answers and their compressed forms). */
  iMaxBytes: number;
  /** The catalogue's version; the store starts afresh when it moves. */
  fnVersion: () => Promise<number>;
}

export interface AnswerCache {
  /** The answer kept under this key, made by fnMake when there is none (once, however many ask meanwhile). */
  get(sKey: string, fnMake: () => Promise<string>): Promise<KeptAnswer>;
  /** Bytes held now. */
  readonly iBytes: number;
}

function keptSize(sKey: string, o: KeptAnswer): number {
  return ENTRY_OVERHEAD_BYTES + sKey.length * 2 + o.bBytes.length + (o.oCompressed ? o.oCompressed.br.length + o.oCompressed.gzip.length : 0);
}

async function keptAnswer(sText: string): Promise<KeptAnswer> {
  const bBytes = Buffer.from(sText, 'utf8');
  return { bBytes, oCompressed: bBytes.length >= COMPRESS_MIN_BYTES ? await compressedForms(bBytes) : null };
}

export function createAnswerCache(oOptions: AnswerCacheOptions): AnswerCache {
  const oKept = new LRUCache<string, KeptAnswer>({
    maxSize: oOptions.iMaxBytes,
    sizeCalculation: (o, sKey) => keptSize(sKey, o),
  });
  // Answers being made: requests that come meanwhile wait for the same one, rather than each
  // asking the storage again.
  const oMaking = new Map<string, Promise<KeptAnswer>>();
  let iVersion = Number.NaN;
  /** Moved with the version, so that an answer made from an older catalogue is not kept. */
  let iGeneration = 0;
  /** The version being read for the requests of this turn of the event loop. */
  let pVersion: Promise<number> | null = null;

  /**
   * The catalogue's version, read once for all the requests that came in one turn of the event
   * loop: the read is made after they all came, so none of them gets an older one than its own
   * would have been, and a busy service asks its storage once per turn instead of per request.
   */
  function currentVersion(): Promise<number> {
    pVersion ??= new Promise<void>((fnDone) => setImmediate(fnDone)).then(() => {
      pVersion = null;
      return oOptions.fnVersion();
    });
    return pVersion;
  }

  return {
    async get(sKey, fnMake) {
      const iNow = await currentVersion();
      if (iNow !== iVersion) {
        oKept.clear();
        oMaking.clear();
        iVersion = iNow;
        iGeneration++;
      }
      const oHit = oKept.get(sKey);
      if (oHit) return oHit;
      let pAnswer = oMaking.get(sKey);
      if (pAnswer === undefined) {
        const iMadeIn = iGeneration;
        pAnswer = fnMake().then(keptAnswer);
        oMaking.set(sKey, pAnswer);
        const pMade = pAnswer;
        // kept once made; a failure is not kept, so the next request asks again
        pAnswer.then((o) => {
          if (oMaking.get(sKey) === pMade) oMaking.delete(sKey);
          if (iMadeIn === iGeneration) oKept.set(sKey, o);
        }, () => {
          if (oMaking.get(sKey) === pMade) oMaking.delete(sKey);
        });
      }
      return pAnswer;
    },
    get iBytes() {
      return oKept.calculatedSize;
    },
  };
}
