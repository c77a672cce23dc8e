// How the service picks a compressed form of an answer: one list of encodings and one size below
// which nothing is compressed, shared by the compression plugin (for answers made per request)
// and the answers kept already compressed (answerCache.ts), so that both choose alike.
import negotiate from '@fastify/accept-negotiator';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The encodings offered, the preferred first. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number];

/** Answers shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** A quick brotli level: far smaller than gzip already, at a fraction of the top level's time. */
const BROTLI_QUALITY = 4;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * The encoding to send to a client with this Accept-Encoding header, or null for the bytes as they
 * are. "*" and "x-gzip" count as gzip, as the compression plugin reads them.
 */
export function chooseEncoding(sAccept: string | undefined): AnswerEncoding | null {
  if (!sAccept) return null;
  const sChosen = negotiate(sAccept.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...ANSWER_ENCODINGS]);
  return sChosen === 'br' || sChosen === 'gzip' ? sChosen : null;
}

/** The compressed forms of an answer's bytes, made off the event loop (zlib's threads). */
export async function compressedForms(bBytes: Buffer): Promise<Record<AnswerEncoding, Buffer>> {
  const [bBr, bGzip] = await Promise.all([
    brotli(bBytes, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bBytes.length } }),
    gzipped(bBytes),
  ]);
  return { br: bBr, gzip: bGzip };
}
