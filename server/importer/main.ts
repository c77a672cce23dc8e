// `npm run import -- FILE`: loads a catalogue file into the service's database (DATABASE_URL, else
// the SQLite file of DATA_DIR), with a progress bar, then prints what was added, updated and skipped.
import { SingleBar, Presets } from 'cli-progress';
import { settingsFromEnv, type Settings } from '../config.ts';
import type { CatalogueTarget } from '../db/repository.ts';
import { openDatabase } from '../db/sqlite/schema.ts';
import { sqliteCatalogueTarget } from '../db/sqlite/writer.ts';
import { openRepository } from '../db/openRepository.ts';
import { redactedAddress } from '../db/redaction.ts';
import { openCatalogueFile } from './catalogueFile.ts';
import { importCatalogue, summaryLines } from './importer.ts';

const USAGE = `usage: npm run import -- FILE [--include-unchecked]

FILE is our own catalogue (JSON, see server/importer/README.md) or a JSON export of the public
community radio directory. The database is DATABASE_URL (PostgreSQL) when set, else the one in
DATA_DIR (default: ./data).
  --include-unchecked  keep exported stations whose last check failed`;

function fail(sMessage: string, iCode = 1): never {
  process.stderr.write(`import: ${sMessage}\n`);
  process.exit(iCode);
}

/**
 * Where the import goes: the PostgreSQL repository, or the SQLite file through one connection of
 * the command's own (the repository's reading thread would only cost memory here).
 */
async function openTarget(oSettings: Settings): Promise<CatalogueTarget & { close(): Promise<void> }> {
  if (oSettings.sDatabaseURL) return openRepository(oSettings);
  const db = openDatabase(oSettings.sDataDir);
  return { ...sqliteCatalogueTarget(db), close: async () => void db.close() };
}

async function main(saArgs: string[]): Promise<void> {
  const saFiles = saArgs.filter((s) => !s.startsWith('--'));
  const saFlags = saArgs.filter((s) => s.startsWith('--'));
  if (saFlags.includes('--help')) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const saUnknown = saFlags.filter((s) => s !== '--include-unchecked');
  if (saFiles.length !== 1 || saUnknown.length) fail(`${saUnknown.length ? `unknown option ${saUnknown[0]}\n` : ''}${USAGE}`, 2);

  const sFile = saFiles[0];
  let oOpened;
  try {
    oOpened = await openCatalogueFile(sFile, { bIncludeUnchecked: saFlags.includes('--include-unchecked') });
  } catch (oError) {
    fail(`${sFile}: ${(oError as NodeJS.ErrnoException).code ?? 'cannot be read'}`);
  }
  if ('sError' in oOpened) fail(`${sFile}: ${oOpened.sError}`);
  const { oFile, iFileBytes } = oOpened;

  const oSettings = settingsFromEnv(process.env);
  let oRepository;
  try {
    oRepository = await openTarget(oSettings);
  } catch (oError) {
    fail((oError as Error).message);
  }
  const sInto = oSettings.sDatabaseURL ? redactedAddress(oSettings.sDatabaseURL) : oSettings.sDataDir;
  const sKind = oFile.sFormat === 'own' ? 'our own catalogue' : 'station export';
  const sCount = oFile.iRecords === null ? `${(iFileBytes / 1e6).toFixed(1)} MB` : `${oFile.iRecords} records`;
  process.stdout.write(`Importing ${sCount} (${sKind}) from ${sFile} into ${sInto}\n`);
  // the bar follows the bytes read, since a streamed file's records are counted only as they come
  const oBar = new SingleBar({ format: ' {bar} {percentage}% | {records} records | {duration}s', hideCursor: true }, Presets.shades_classic);
  const iStart = performance.now();
  oBar.start(Math.max(iFileBytes, 1), 0, { records: 0 });
  let oSummary;
  try {
    oSummary = await importCatalogue(oRepository, oFile, (iDone) => oBar.update(oOpened.bytesRead(), { records: iDone }));
  } catch (oError) {
    oBar.stop();
    await oRepository.close();
    // Nothing was changed: the import lands whole or not at all.
    fail(`the import failed and was rolled back: ${(oError as Error).message}`);
  }
  oBar.stop();
  await oRepository.close();
  const fSeconds = (performance.now() - iStart) / 1000;
  process.stdout.write(`${summaryLines(oSummary).join('\n')}\ndone in ${fSeconds.toFixed(1)} s\n`);
}

void main(process.argv.slice(2));
