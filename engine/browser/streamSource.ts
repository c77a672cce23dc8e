// Opens a stream with fetch() and hands its body over chunk by chunk, as the engine reads it.
import type { StreamSource } from '../ports.ts';
import { isSameOrigin, type RouteSetting } from './routes.ts';

/**
 * Fetch a stream. ICY metadata is asked for only where the page may send the header and read the
 * answer's `icy-metaint` (its own origin, which includes the relay): a cross-origin request with
 * it would need a CORS preflight that stream servers do not answer.
 */
export async function openStream(sUrl: string, oSignal: AbortSignal, oSetting: RouteSetting): Promise<StreamSource> {
  const oAbort = new AbortController();
  const fnAbort = (): void => oAbort.abort();
  if (oSignal.aborted) oAbort.abort();
  else oSignal.addEventListener('abort', fnAbort, { once: true });
  const oHeaders: Record<string, string> = {};
  if (isSameOrigin(sUrl, oSetting)) oHeaders['Icy-MetaData'] = '1';
  let oAnswer: Response;
  try {
    oAnswer = await fetch(sUrl, {
      headers: oHeaders,
      signal: oAbort.signal,
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
    });
  } catch (e) {
    oSignal.removeEventListener('abort', fnAbort);
    throw e;
  }
  const oReader = oAnswer.body ? oAnswer.body.getReader() : null;
  let bClosed = false;
  const close = (): void => {
    if (bClosed) return;
    bClosed = true;
    oSignal.removeEventListener('abort', fnAbort);
    oReader?.cancel().catch(() => undefined);
    oAbort.abort();
  };
  return {
    iStatus: oAnswer.status,
    header: (sName) => oAnswer.headers.get(sName),
    async read() {
      if (!oReader || bClosed) return null;
      const { done, value } = await oReader.read();
      if (done) {
        close();
        return null;
      }
      return value ?? new Uint8Array(0);
    },
    cancel: close,
  };
}
