// The reference of the directory benchmarks: a bare HTTP server in a process of its own that
// answers each file of a folder from memory, read once at start, at /NAME (NAME.br as brotli).
// With a NAME.headers file beside it (JSON pairs of name and value), it sends those headers instead:
// the whole answer as the service sends it, not only its body.
// Started by the benchmark with the folder as its argument; prints "serving at ORIGIN/".
import { createServer } from 'node:http';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const sDir = process.argv[2];

interface Answer {
  bBody: Buffer;
  /** Flat name, value, name, value… as writeHead takes them. */
  aHeaders: (string | number)[];
}

function answerOf(sName: string): Answer {
  const bBody = readFileSync(join(sDir, sName));
  const sHeadersFile = join(sDir, `${sName}.headers`);
  if (existsSync(sHeadersFile)) {
    const aPairs = JSON.parse(readFileSync(sHeadersFile, 'utf8')) as [string, string][];
    return { bBody, aHeaders: [...aPairs.flat(), 'content-length', bBody.length] };
  }
  const aHeaders: (string | number)[] = ['content-type', 'text/plain; charset=utf-8', 'content-length', bBody.length];
  if (sName.endsWith('.br')) aHeaders.push('content-encoding', 'br');
  return { bBody, aHeaders };
}

const oAnswers = new Map(readdirSync(sDir).filter((s) => !s.endsWith('.headers')).map((sName) => [`/${sName}`, answerOf(sName)]));

const oServer = createServer((oRequest, oResponse) => {
  const oAnswer = oAnswers.get((oRequest.url ?? '').split('?')[0]);
  if (!oAnswer) {
    oResponse.writeHead(404).end();
    return;
  }
  // the body is read whatever the method, as the service reads the client scripts' POSTs
  oRequest.resume();
  oRequest.on('end', () => oResponse.writeHead(200, oAnswer.aHeaders).end(oAnswer.bBody));
});
oServer.listen(0, '127.0.0.1', () => {
  const oAddress = oServer.address();
  process.stdout.write(`serving at http://127.0.0.1:${typeof oAddress === 'object' && oAddress ? oAddress.port : 0}/\n`);
});
process.once('SIGTERM', () => oServer.close(() => process.exit(0)));
