// A catalogue file read from disk. The public directory's export (a JSON array, the large kind) is
// streamed: records are parsed as the file is read and handed on in bounded batches, so that
// memory holds one batch and the ids seen, never the whole document. Our own format (a hand-made
// object of nested places) is parsed whole.
import { createReadStream } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream';
import parserStream from 'stream-json';
import streamArray from 'stream-json/streamers/stream-array.js';
import batch from 'stream-json/utils/batch.js';
import { readCatalogue, readExportRecords, type CatalogueFile, type ReadOptions } from './formats.ts';

/** Records parsed ahead of the importer at most. */
const BATCH_RECORDS = 500;

export interface OpenedCatalogue {
  oFile: CatalogueFile;
  iFileBytes: number;
  /** How far the reading has come, in bytes of the file. */
  bytesRead(): number;
}

/** The first character of the file that is not white space (nor a byte order mark), or ''. */
async function firstCharacter(sPath: string): Promise<string> {
  const oHandle = await open(sPath, 'r');
  try {
    const bStart = Buffer.alloc(4096);
    const { bytesRead } = await oHandle.read(bStart, 0, bStart.length, 0);
    return /^[\s\uFEFF]*(.?)/.exec(bStart.subarray(0, bytesRead).toString('utf8'))?.[1] ?? '';
  } finally {
    await oHandle.close();
  }
}

/** The elements of the file's top-level array, a batch at a time as the file is read. */
async function* streamedElements(sPath: string, oRead: { iBytes: number }): AsyncGenerator<unknown> {
  const oSource = createReadStream(sPath);
  oSource.on('data', (b) => (oRead.iBytes += b.length));
  const oBatches = batch.asStream({ batchSize: BATCH_RECORDS });
  // a fault anywhere ends the iteration below with it
  pipeline(oSource, parserStream({ streamValues: false }), streamArray.asStream(), oBatches, () => undefined);
  try {
    for await (const aBatch of oBatches as AsyncIterable<{ value: unknown }[]>) {
      for (const o of aBatch) yield o.value;
    }
  } catch (oError) {
    throw new Error(`not JSON (${(oError as Error).message})`, { cause: oError });
  }
}

/** Opens a catalogue file, or gives the reason it is not one the importer reads. */
export async function openCatalogueFile(sPath: string, oOptions: ReadOptions = {}): Promise<OpenedCatalogue | { sError: string }> {
  const iFileBytes = (await stat(sPath)).size;
  if (await firstCharacter(sPath) === '[') {
    const oRead = { iBytes: 0 };
    return { oFile: readExportRecords(() => streamedElements(sPath, oRead), oOptions), iFileBytes, bytesRead: () => oRead.iBytes };
  }
  let oDocument: unknown;
  try {
    oDocument = JSON.parse(await readFile(sPath, 'utf8'));
  } catch (oError) {
    if (!(oError instanceof SyntaxError)) throw oError;
    return { sError: `not JSON (${oError.message})` };
  }
  const oFile = readCatalogue(oDocument, oOptions);
  return 'sError' in oFile ? oFile : { oFile, iFileBytes, bytesRead: () => iFileBytes };
}
