// The demo encoder's cost per stream, and what the relay adds to a stream on loopback: throughput
// and time to first byte through the relay against the same station fetched directly, and the
// time to the first byte of the transcoding relay, starting FFmpeg and joining a running one.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Mp3Encoder } from '@breezystack/lamejs';
import Fastify from 'fastify';
import { DEMO_STREAMS, frameSamples, CODEC_DELAY_SAMPLES } from '../server/demo/broadcaster.ts';
import { renderTones } from '../server/demo/tones.ts';
import { relay } from '../server/relay/index.ts';
import { endlessWavHeader } from '../server/testing/endlessWav.ts';

function encoderCost(): void {
  for (const o of DEMO_STREAMS) {
    const N = frameSamples(o);
    const enc = new Mp3Encoder(o.iChannels, o.iRate, o.iKbps);
    const iStart = 1797984000 * o.iRate + CODEC_DELAY_SAMPLES;
    const iSeconds = 30;
    const t0 = performance.now();
    for (let i = 0; i < iSeconds * o.iRate; i += N) {
      const a = renderTones(iStart + i, N, o.iRate);
      if (o.iChannels === 2) enc.encodeBuffer(a, a);
      else enc.encodeBuffer(a);
    }
    const fMs = performance.now() - t0;
    console.log(
      `demo encoder ${o.sId}: ${(iSeconds * 1000 / fMs).toFixed(1)}x real time, ${((fMs / (iSeconds * 1000)) * 100).toFixed(1)} % of a core while listened to`,
    );
  }
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

async function timed(sUrl: string): Promise<{ fFirstMs: number; fTotalMs: number; iBytes: number }> {
  const t0 = performance.now();
  const res = await fetch(sUrl);
  const reader = res.body!.getReader();
  let fFirstMs = 0;
  let iBytes = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    if (!fFirstMs) fFirstMs = performance.now() - t0;
    iBytes += value.length;
  }
  return { fFirstMs, fTotalMs: performance.now() - t0, iBytes };
}

function median(a: number[]): number {
  const b = [...a].sort((x, y) => x - y);
  return b[Math.floor(b.length / 2)];
}

async function relayCost(): Promise<void> {
  const aBig = Buffer.alloc(64 * 1024 * 1024, 1);
  const aSmall = Buffer.alloc(16 * 1024, 1);
  const station = createServer((req, res) => {
    const a = req.url === '/big' ? aBig : aSmall;
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(a.length) });
    res.end(a);
  });
  const iStation = await listen(station);
  const app = Fastify({ forceCloseConnections: true });
  await app.register(relay, { saRelayTestTargets: [`127.0.0.1:${iStation}`], sFfmpegPath: '', iRelaysPerClient: 100 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const sRelay = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/relay?url=`;
  const sDirect = `http://127.0.0.1:${iStation}`;

  const oDirect = await timed(`${sDirect}/big`);
  const oRelayed = await timed(sRelay + encodeURIComponent(`${sDirect}/big`));
  const fDirectMBs = oDirect.iBytes / 1e6 / (oDirect.fTotalMs / 1000);
  const fRelayMBs = oRelayed.iBytes / 1e6 / (oRelayed.fTotalMs / 1000);
  console.log(`relay throughput: ${fRelayMBs.toFixed(0)} MB/s against ${fDirectMBs.toFixed(0)} MB/s direct (ratio ${(fRelayMBs / fDirectMBs).toFixed(2)})`);

  const aDirect: number[] = [];
  const aRelay: number[] = [];
  for (let i = 0; i < 200; i++) {
    aDirect.push((await timed(`${sDirect}/small`)).fFirstMs);
    aRelay.push((await timed(sRelay + encodeURIComponent(`${sDirect}/small`))).fFirstMs);
  }
  const fD = median(aDirect);
  const fR = median(aRelay);
  console.log(`relay time to first byte: median ${fR.toFixed(2)} ms against ${fD.toFixed(2)} ms direct (adds ${(fR - fD).toFixed(2)} ms)`);
  await app.close();
  station.closeAllConnections();
  station.close();
}

async function transcodeStart(): Promise<void> {
  const iRate = 44100;
  const station = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/wav' });
    res.write(endlessWavHeader(iRate));
    res.write(Buffer.alloc(iRate * 4)); // two seconds at once, as a station's burst
    const o = setInterval(() => res.write(Buffer.alloc(iRate / 5)), 100);
    res.on('close', () => clearInterval(o));
  });
  const iStation = await listen(station);
  const app = Fastify({ forceCloseConnections: true });
  await app.register(relay, { saRelayTestTargets: [`127.0.0.1:${iStation}`], iRelaysPerClient: 100 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const sBase = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const status = (await (await fetch(`${sBase}/relay/status`)).json()) as { saTranscode: string[] };
  if (!status.saTranscode.length) {
    console.log('transcoding relay: FFmpeg not found, skipped');
  } else {
    const firstByteMs = async (sPath: string, sFormat: string): Promise<number> => {
      const oAbort = new AbortController();
      const t0 = performance.now();
      const res = await fetch(`${sBase}/relay?url=${encodeURIComponent(`http://127.0.0.1:${iStation}${sPath}`)}&transcode=${sFormat}`, { signal: oAbort.signal });
      await res.body!.getReader().read();
      const fMs = performance.now() - t0;
      oAbort.abort();
      return fMs;
    };
    for (const sFormat of ['mp3', 'opus']) {
      const aStarts: number[] = [];
      const aJoins: number[] = [];
      // An address of its own for each start, so that none joins the transcoder of the one before.
      for (let i = 0; i < 5; i++) aStarts.push(await firstByteMs(`/a.wav?try=${i}`, sFormat));
      // Listeners joining a transcoder that one listener keeps running.
      const oKeep = new AbortController();
      const oKept = await fetch(`${sBase}/relay?url=${encodeURIComponent(`http://127.0.0.1:${iStation}/kept.wav`)}&transcode=${sFormat}`, { signal: oKeep.signal });
      await oKept.body!.getReader().read();
      for (let i = 0; i < 5; i++) aJoins.push(await firstByteMs('/kept.wav', sFormat));
      oKeep.abort();
      console.log(`transcoding relay (${sFormat}): first byte after median ${median(aStarts).toFixed(0)} ms starting FFmpeg, ${median(aJoins).toFixed(1)} ms joining a running one`);
    }
  }
  await app.close();
  station.closeAllConnections();
  station.close();
}

encoderCost();
await relayCost();
await transcodeStart();
