// A loopback MP3 station for the relay's tests and benchmark: numbered frames (the number in the
// bytes after the header), a burst on connecting, then a frame at a time, and ICY metadata when
// asked whose title changes every 50 frames. It counts the connections made to it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createIcyInterleaver, icyBlock } from '../relay/icyStream.ts';

/** Bytes of a 128 kbps, 44.1 kHz MPEG-1 layer III frame without padding. */
export const TEST_FRAME_BYTES = 417;
/** Its duration, seconds. */
export const TEST_FRAME_S = 1152 / 44100;
export const TEST_METAINT = 1000;

/** Frame `k`: a valid header, the number k, then silence. */
export function testFrame(k: number): Buffer {
  const a = Buffer.alloc(TEST_FRAME_BYTES);
  a.set([0xff, 0xfb, 0x90, 0x00]);
  a.writeUInt32BE(k, 4);
  return a;
}

/** The numbers of the whole frames in a byte run that starts at a frame's start. */
export function frameNumbers(a: Uint8Array): number[] {
  const b = Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  const ai: number[] = [];
  for (let i = 0; i + TEST_FRAME_BYTES <= b.length; i += TEST_FRAME_BYTES) ai.push(b.readUInt32BE(i + 4));
  return ai;
}

export const titleOfFrame = (k: number): string => `StreamTitle='Part ${Math.floor(k / 50)}';`;

export interface TestStationOptions {
  /** Frames sent at once on connecting. */
  iBurst: number;
  /** Milliseconds between the frames that follow (0: none follow). */
  iEveryMs: number;
  /** Frames sent at each of those moments. */
  iFramesPerTick?: number;
  /** Content type answered. */
  sType?: string;
  /** Audio bytes between metadata blocks (TEST_METAINT when not given). */
  iMetaInt?: number;
}

export interface TestStation {
  iPort: number;
  /** Connections made so far, and those still open. */
  connections(): number;
  open(): number;
  close(): Promise<void>;
}

export async function startTestStation(o: TestStationOptions): Promise<TestStation> {
  let iConnections = 0;
  let iOpen = 0;
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    iConnections++;
    iOpen++;
    const bMeta = req.headers['icy-metadata'] === '1';
    res.writeHead(200, {
      'content-type': o.sType ?? 'audio/mpeg',
      'icy-name': 'Numbered FM',
      ...(bMeta ? { 'icy-metaint': String(o.iMetaInt ?? TEST_METAINT) } : {}),
    });
    const interleave = bMeta
      ? createIcyInterleaver(o.iMetaInt ?? TEST_METAINT, (iAt) => icyBlock(Buffer.from(titleOfFrame(Math.floor(iAt / TEST_FRAME_BYTES)))))
      : (a: Uint8Array) => [a];
    let k = 0;
    const send = (n: number): void => {
      const aFrames = Buffer.concat(Array.from({ length: n }, () => testFrame(k++)));
      for (const a of interleave(aFrames)) res.write(a);
    };
    send(o.iBurst);
    const oTimer = o.iEveryMs ? setInterval(() => send(o.iFramesPerTick ?? 1), o.iEveryMs) : null;
    res.on('close', () => {
      iOpen--;
      if (oTimer) clearInterval(oTimer);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    iPort: (server.address() as AddressInfo).port,
    connections: () => iConnections,
    open: () => iOpen,
    close() {
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
