// The reference of the directory benchmarks: a bare HTTP server in a process of its own that
// answers each file of a folder from memory, read once at start, at /NAME (NAME.br as brotli).
// Started by the benchmark with the folder as its argument; prints "serving at ORIGIN/".
import { createServer } from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const sDir = process.argv[2];
const oBodies = new Map(readdirSync(sDir).map((sName) => [`/${sName}`, readFileSync(join(sDir, sName))]));

const oServer = createServer((oRequest, oResponse) => {
  const bBody = oBodies.get((oRequest.url ?? '').split('?')[0]);
  if (!bBody) {
    oResponse.writeHead(404).end();
    return;
  }
  const oHeaders: Record<string, string | number> = { 'content-type': 'text/plain; charset=utf-8', 'content-length': bBody.length };
  if (oRequest.url!.endsWith('.br')) oHeaders['content-encoding'] = 'br';
  // the body is read whatever the method, as the service reads the client scripts' POSTs
  oRequest.resume();
  oRequest.on('end', () => oResponse.writeHead(200, oHeaders).end(bBody));
});
oServer.listen(0, '127.0.0.1', () => {
  const oAddress = oServer.address();
  process.stdout.write(`serving at http://127.0.0.1:${typeof oAddress === 'object' && oAddress ? oAddress.port : 0}/\n`);
});
process.once('SIGTERM', () => oServer.close(() => process.exit(0)));
