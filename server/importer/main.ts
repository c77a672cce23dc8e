// `npm run import -- FILE`: loads a catalogue file into the service's database (DATABASE_URL, else
// the SQLite file of DATA_DIR), with a progress bar, then prints what was added, updated and skipped.
import { readFileSync } from 'node:fs';
import { SingleBar, Presets } from 'cli-progress';
import { settingsFromEnv } from '../config.ts';
import { openRepository } from '../db/repository.ts';
import { redactedAddress } from '../db/postgres.ts';
import { readCatalogue } from './formats.ts';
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
  let oDocument: unknown;
  try {
    oDocument = JSON.parse(readFileSync(sFile, 'utf8'));
  } catch (oError) {
    const sWhy = oError instanceof SyntaxError ? `not JSON (${oError.message})` : (oError as NodeJS.ErrnoException).code ?? 'cannot be read';
    fail(`${sFile}: ${sWhy}`);
  }
  const oFile = readCatalogue(oDocument, { bIncludeUnchecked: saFlags.includes('--include-unchecked') });
  if ('sError' in oFile) fail(`${sFile}: ${oFile.sError}`);

  const oSettings = settingsFromEnv(process.env);
  let oRepository;
  try {
    oRepository = await openRepository(oSettings);
  } catch (oError) {
    fail((oError as Error).message);
  }
  const sInto = oSettings.sDatabaseURL ? redactedAddress(oSettings.sDatabaseURL) : oSettings.sDataDir;
  const sKind = oFile.sFormat === 'own' ? 'our own catalogue' : 'station export';
  process.stdout.write(`Importing ${oFile.iRecords} records (${sKind}) from ${sFile} into ${sInto}\n`);
  const oBar = new SingleBar({ format: ' {bar} {percentage}% | {value}/{total} records | {duration}s', hideCursor: true }, Presets.shades_classic);
  const iStart = performance.now();
  oBar.start(oFile.iRecords, 0);
  let oSummary;
  try {
    oSummary = await importCatalogue(oRepository, oFile, (iDone) => oBar.update(iDone));
  } catch (oError) {
    oBar.stop();
    await oRepository.close();
    // Nothing was written: the import is one transaction.
    fail(`the import failed and was rolled back: ${(oError as Error).message}`);
  }
  oBar.stop();
  await oRepository.close();
  const fSeconds = (performance.now() - iStart) / 1000;
  process.stdout.write(`${summaryLines(oSummary).join('\n')}\ndone in ${fSeconds.toFixed(1)} s\n`);
}

void main(process.argv.slice(2));
