// An import made beside a running service, by a repository of its own as the importer's command
// opens it, on whichever storage the tests run on: the service's kept answers follow it.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { readCountryLine, splitLines } from '../../common/lineFormat.ts';
import { readCatalogue, type CatalogueFile } from './formats.ts';
import { importCatalogue } from './importer.ts';
import { startTestServer } from '../testing/testServer.ts';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'radio-export-small.json');

describe('an import while the service serves', () => {
  it('answers from the old catalogue until the import ends and from the new one at once after it', async () => {
    const oServer = await startTestServer();
    try {
      const countries = async (): Promise<string> => splitLines((await oServer.post('countries.php')).sBody)
        .map((sLine) => readCountryLine(sLine)).map((o) => `${o!.sAlpha2}:${o!.iNumStations}`).join(',');
      const sOld = await countries();
      const oImporter = await oServer.openOtherRepository();
      const saSeen = new Set<string>();
      let bImporting = true;
      const pListening = (async () => {
        while (bImporting) {
          saSeen.add(await countries());
          await sleep(2);
        }
      })();
      try {
        await importCatalogue(oImporter, readCatalogue(JSON.parse(readFileSync(FIXTURE, 'utf8'))) as CatalogueFile);
      } finally {
        bImporting = false;
        await pListening;
        await oImporter.close();
      }
      const sNew = await countries();
      expect(sNew).not.toBe(sOld);
      expect(sNew.split(',')).toEqual(expect.arrayContaining([expect.stringMatching(/^AD:\d+$/), expect.stringMatching(/^ES:\d+$/)]));
      expect([...saSeen].filter((s) => s !== sOld && s !== sNew)).toEqual([]);
    } finally {
      await oServer.stop();
    }
  });
});
