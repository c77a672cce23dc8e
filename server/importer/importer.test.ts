import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DB } from '../db/sqlite/schema.ts';
import { sqliteCatalogueTarget } from '../db/sqlite/writer.ts';
import { listCities, listCountries, listStateRegions, listStations } from '../db/sqlite/catalogue.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import { readStationLine, readStreamLine, splitLines, writeStationsAnswer } from '../../common/lineFormat.ts';
import { ownStreamAddress, readCatalogue, SKIP, type CatalogueFile, type ParsedCatalogue } from './formats.ts';
import { importCatalogue, summaryLines } from './importer.ts';
import { openCatalogueFile } from './catalogueFile.ts';
import { makeRadioExport } from '../../scripts/make-radio-export.ts';
import { MAX_NAME_CHARS, toRichText } from './richText.ts';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'radio-export-small.json');
const ROOT = join(import.meta.dirname, '..', '..');

let sDir: string;
let db: DB;

beforeEach(() => {
  sDir = mkdtempSync(join(tmpdir(), 'tvx-import-'));
  db = openDatabase(sDir);
});
afterEach(() => {
  db.close();
  rmSync(sDir, { recursive: true, force: true });
});

function catalogueOf(oDocument: unknown, bIncludeUnchecked = false): ParsedCatalogue {
  const oFile = readCatalogue(oDocument, { bIncludeUnchecked });
  if ('sError' in oFile) throw new Error(oFile.sError);
  return oFile;
}

function fixture(): unknown[] {
  return JSON.parse(readFileSync(FIXTURE, 'utf8')) as unknown[];
}

/** The whole catalogue as the client scripts would list it: country > region > city > station: streams. */
function tree(): string[] {
  const saRows: string[] = [];
  for (const oCountry of listCountries(db)) {
    for (const oRegion of listStateRegions(db, oCountry.iId)) {
      for (const oCity of listCities(db, oRegion.iId)) {
        for (const oStation of listStations(db, oCity.iId)) {
          saRows.push(`${oCountry.sAlpha2} ${oCountry.sName} > ${oRegion.sName} > ${oCity.sName} > ${oStation.sName}: `
            + oStation.aStreams.map((o) => `${o.sDesc} ${o.sURL}`).join(', '));
        }
      }
    }
  }
  return saRows;
}

describe('rich text of names', () => {
  it.each([
    ['Rock & Roll', 'Rock &amp; Roll'],
    ['<b>Bold</b>', '&lt;b&gt;Bold&lt;/b&gt;'],
    ['Radio: Live = 1', 'Radio&#58; Live &#61; 1'],
    ['Two :: Parts', 'Two &#58;&#58; Parts'],
    ['&amp; stays text', '&amp;amp; stays text'],
    ['  Two\r\nLines\t\u0000here  ', 'Two Lines here'],
    ['Ràdio 😀', 'Ràdio 😀'],
    ['', ''],
  ])('%j becomes %j and reads back as the one-line text', (sPlain, sRich) => {
    expect(toRichText(sPlain)).toBe(sRich);
    expect(decodeHTMLEntities(sRich)).toBe(sPlain.replace(/[\r\n\t\u0000]+/g, ' ').replace(/ {2,}/g, ' ').trim());
  });

  it('takes nothing but text', () => {
    expect([toRichText(undefined), toRichText(12), toRichText({ name: 'x' })]).toEqual(['', '', '']);
  });

  it('cuts a name to its cap before making references, never inside a character or a reference', () => {
    const sLong = toRichText(`${'&'.repeat(MAX_NAME_CHARS - 1)}😀😀 tail`);
    expect(sLong).toBe(`${'&amp;'.repeat(MAX_NAME_CHARS - 1)}😀`);
    expect(Array.from(decodeHTMLEntities(sLong))).toHaveLength(MAX_NAME_CHARS);
  });
});

describe('a small export of the public directory', () => {
  it('adds what can be played, skips the rest with reasons, and the shortcuts follow from the places', async () => {
    const oSummary = await importCatalogue(sqliteCatalogueTarget(db), catalogueOf(fixture()));
    expect([oSummary.iRecords, oSummary.iAdded, oSummary.iUpdated, oSummary.iUnchanged, oSummary.iSkipped]).toEqual([14, 7, 0, 0, 7]);
    expect(oSummary.iHls).toBe(1);
    expect(Object.fromEntries(oSummary.oSkippedBy)).toEqual({
      [SKIP.noCountry]: 2, [SKIP.noStream]: 1, [SKIP.failedCheck]: 1, [SKIP.duplicate]: 1,
      [SKIP.noName]: 1, [SKIP.notARecord]: 1,
    });
    expect(tree()).toEqual([
      'AD Andorra > Andorra la Vella > Andorra la Vella > Two &#58;&#58; Lines Radio: OGG 112 kbps http://lines.radio.test/a%20b',
      'AD Andorra > Andorra la Vella > Andorra la Vella > Valira FM: MP3 96 kbps http://valira.radio.test/mp3',
      'ES Spain > Catalonia > Catalonia > Ràdio Pla: MP3 128 kbps http://stream.pla.radio.test:8000/pla.mp3',
      'ES Spain > Catalonia > Catalonia > Rock &amp; Roll &lt;Live&gt;&#58; 100% &#61; fun: AAC+ 64 kbps https://rock.radio.test/stream',
      'ES Spain > Madrid > Madrid > Fallback Address Radio: MP3 192 kbps http://fallback.radio.test/live.mp3',
      'ES Spain > Madrid > Madrid > Segments FM: HLS AAC 128 kbps https://hls.radio.test/live/playlist.m3u8',
      'ES Spain > Spain > Spain > Onda Nacional: Stream http://onda.radio.test/live',
    ]);
    const [oAndorra, oSpain] = listCountries(db);
    expect([oAndorra.iNumStations, oSpain.iNumStations]).toEqual([2, 5]);
    // Andorra has one region, and every region here has one city: the city of its own name.
    expect(oAndorra.iSingleStateRegionId).not.toBe(0);
    expect(oSpain.iSingleStateRegionId).toBe(0);
    expect(listStateRegions(db, oSpain.iId).every((o) => o.iSingleCityId !== 0)).toBe(true);
    expect(summaryLines(oSummary)).toContain('HLS streams: 1');
  });

  it('stored names travel through an answer line intact', async () => {
    await importCatalogue(sqliteCatalogueTarget(db), catalogueOf(fixture()));
    const [, oSpain] = listCountries(db);
    const oCatalonia = listStateRegions(db, oSpain.iId)[0];
    const aStations = listStations(db, listCities(db, oCatalonia.iId)[0].iId);
    const saLines = splitLines(writeStationsAnswer(aStations));
    expect(saLines.map((s) => readStationLine(s)?.sName ?? readStreamLine(s)?.sURL)).toEqual([
      'Ràdio Pla', 'http://stream.pla.radio.test:8000/pla.mp3',
      'Rock &amp; Roll &lt;Live&gt;&#58; 100% &#61; fun', 'https://rock.radio.test/stream',
    ]);
    expect(decodeHTMLEntities(aStations[1].sName)).toBe('Rock & Roll <Live>: 100% = fun');
  });

  it('a second import updates in place: same ids, changed names and streams, nothing doubled', async () => {
    await importCatalogue(sqliteCatalogueTarget(db), catalogueOf(fixture()));
    const oPlaBefore = listStations(db, listCities(db, listStateRegions(db, listCountries(db)[1].iId)[0].iId)[0].iId)[0];
    const aChanged = fixture() as Record<string, unknown>[];
    aChanged[0] = { ...aChanged[0], name: 'Ràdio Pla Nova', bitrate: 256 };
    aChanged[9] = { ...aChanged[9], lastcheckok: 1 };
    const oSummary = await importCatalogue(sqliteCatalogueTarget(db), catalogueOf(aChanged));
    expect([oSummary.iAdded, oSummary.iUpdated, oSummary.iUnchanged]).toEqual([1, 1, 6]);
    const oPlaAfter = listStations(db, listCities(db, listStateRegions(db, listCountries(db)[1].iId)[0].iId)[0].iId)[0];
    expect([oPlaAfter.iId, oPlaAfter.sName, oPlaAfter.aStreams[0].iId, oPlaAfter.aStreams[0].sDesc])
      .toEqual([oPlaBefore.iId, 'Ràdio Pla Nova', oPlaBefore.aStreams[0].iId, 'MP3 256 kbps']);
    expect(tree()).toHaveLength(8);
  });

  it('stations whose last check failed come in when asked for', async () => {
    const oSummary = await importCatalogue(sqliteCatalogueTarget(db), catalogueOf(fixture(), true));
    expect([oSummary.iAdded, oSummary.oSkippedBy.has(SKIP.failedCheck)]).toEqual([8, false]);
  });

  it('a failure half-way writes nothing', async () => {
    const oFile = catalogueOf(fixture());
    const oBroken: ParsedCatalogue = {
      ...oFile,
      *items() {
        let i = 0;
        for (const oItem of oFile.items()) {
          if (++i === 5) throw new Error('disk full');
          yield oItem;
        }
      },
    };
    await expect(importCatalogue(sqliteCatalogueTarget(db), oBroken)).rejects.toThrow('disk full');
    expect(listCountries(db)).toEqual([]);
  });
});

describe('an export read as a stream', () => {
  /** Starts the test's database afresh, as beforeEach does. */
  function freshDatabase(): void {
    db.close();
    rmSync(sDir, { recursive: true, force: true });
    db = openDatabase(sDir);
  }

  async function streamed(sFile: string): Promise<CatalogueFile> {
    const oOpened = await openCatalogueFile(sFile);
    if ('sError' in oOpened) throw new Error(oOpened.sError);
    return oOpened.oFile;
  }

  it('gives the same catalogue and summary as the whole file parsed at once, over many batches', async () => {
    const sFile = join(sDir, '..', `${sDir.split('/').pop()}-export.json`);
    try {
      writeFileSync(sFile, JSON.stringify(makeRadioExport(3000, 7)));
      const oParsed = await importCatalogue(sqliteCatalogueTarget(db), catalogueOf(JSON.parse(readFileSync(sFile, 'utf8'))));
      const saParsed = tree();
      freshDatabase();
      const oStreamed = await importCatalogue(sqliteCatalogueTarget(db), await streamed(sFile));
      expect(oStreamed).toEqual(oParsed);
      expect(oParsed.iSkipped).toBeGreaterThan(0);
      expect(tree()).toEqual(saParsed);
      expect(saParsed.length).toBe(oParsed.iAdded);
    } finally {
      rmSync(sFile, { force: true });
    }
  });

  it('writes nothing when the file breaks off after records were read', async () => {
    const sFile = join(sDir, '..', `${sDir.split('/').pop()}-broken.json`);
    try {
      const sWhole = JSON.stringify(makeRadioExport(1200, 3));
      writeFileSync(sFile, sWhole.slice(0, Math.floor(sWhole.length * 0.8)));
      await expect(importCatalogue(sqliteCatalogueTarget(db), await streamed(sFile))).rejects.toThrow(/not JSON/);
      expect(listCountries(db)).toEqual([]);
    } finally {
      rmSync(sFile, { force: true });
    }
  });
});

describe('our own format', () => {
  const OWN = {
    format: 'tardivox-catalogue',
    version: 1,
    countries: [
      {
        code: 'fr', name: 'France', regions: [
          {
            name: 'Île-de-France', cities: [
              {
                name: 'Paris', stations: [
                  {
                    key: 'paris-info', name: 'Paris Info', streams: [
                      { description: 'MP3 128 kbps', address: 'http://paris.radio.test/info.mp3' },
                      { description: 'AAC: 48 kbps', address: 'http://paris.radio.test/info.pls querystream_regex=generic_pls' },
                      { description: 'broken', address: 'http://paris.radio.test/a :: b' },
                      { description: 'not an address', address: 'file:///etc/passwd' },
                    ],
                  },
                  { name: 'Demo Pips', streams: [{ address: '/demo/stream/pips-mono-64.mp3' }] },
                  { name: 'No Streams', streams: [{ description: 'x', address: '' }] },
                  { key: 'paris-info', name: 'Same key again', streams: [{ address: 'http://dup.radio.test/' }] },
                ],
              },
              { name: '', stations: [{ name: 'Cityless', streams: [{ address: 'http://c.radio.test/' }] }] },
            ],
          },
        ],
      },
      { code: 'FRA', name: 'Bad code', regions: [{ name: 'R', cities: [{ name: 'C', stations: [{ name: 'S', streams: [{ address: 'http://s.test/' }] }] }] }] },
      'not a country',
    ],
  };

  it('keeps the places and every usable stream with its options, in order', async () => {
    const oFile = catalogueOf(OWN);
    expect([oFile.sFormat, oFile.iRecords]).toEqual(['own', 6]);
    const oSummary = await importCatalogue(sqliteCatalogueTarget(db), oFile);
    expect([oSummary.iAdded, oSummary.iSkipped]).toEqual([2, 4]);
    expect(Object.fromEntries(oSummary.oSkippedBy)).toEqual({
      [SKIP.noStream]: 1, [SKIP.duplicate]: 1, [SKIP.noCity]: 1, [SKIP.noCountry]: 1,
    });
    expect(tree()).toEqual([
      'FR France > Île-de-France > Paris > Demo Pips: Stream /demo/stream/pips-mono-64.mp3',
      'FR France > Île-de-France > Paris > Paris Info: MP3 128 kbps http://paris.radio.test/info.mp3, '
        + 'AAC&#58; 48 kbps http://paris.radio.test/info.pls querystream_regex=generic_pls',
    ]);
    // Imported again, the keyed station and the one keyed by its place are the same stations.
    expect((await importCatalogue(sqliteCatalogueTarget(db), catalogueOf(OWN))).iUnchanged).toBe(2);
  });

  it.each<[unknown, string | null]>([
    ['http://a.test/x', 'http://a.test/x'],
    ['  https://a.test/x querystream_method=POST querystream_regex=generic_asx ', 'https://a.test/x querystream_method=POST querystream_regex=generic_asx'],
    ['mms://wm.test/live', 'mms://wm.test/live'],
    ['/demo/playlists/pips.m3u querystream_regex=generic_m3u', '/demo/playlists/pips.m3u querystream_regex=generic_m3u'],
    ['//other.test/x', null],
    ['ftp://a.test/x', null],
    ['javascript:alert(1)', null],
    ['http://a.test/x\nquerystream_regex=x', null],
    ['http://a.test/x querystream_regex=( :: )', null],
    ['', null],
    [42, null],
  ])('stream address %j', (value, sExpected) => {
    expect(ownStreamAddress(value)).toBe(sExpected);
  });

  it.each<[unknown, string]>([
    [{ format: 'other', countries: [] }, 'names the format'],
    [{ format: 'tardivox-catalogue', version: 2, countries: [] }, 'version 2'],
    [{ stations: [] }, 'neither'],
    ['text', 'neither'],
  ])('a document that is not a catalogue is refused: %j', (oDocument, sMessage) => {
    const oFile = readCatalogue(oDocument);
    expect('sError' in oFile && oFile.sError).toContain(sMessage);
  });
});

describe('the command', () => {
  function run(saArgs: string[]): { iStatus: number | null; sOut: string; sErr: string } {
    const oRun = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'importer', 'main.ts'), ...saArgs], {
      cwd: ROOT, env: { ...process.env, DATA_DIR: sDir }, encoding: 'utf8',
    });
    return { iStatus: oRun.status, sOut: oRun.stdout, sErr: oRun.stderr };
  }

  it('imports a file into DATA_DIR and prints the summary', () => {
    db.close();
    const oRun = run([FIXTURE]);
    expect(oRun.iStatus).toBe(0);
    expect(oRun.sOut).toContain('records read: 14');
    expect(oRun.sOut).toContain('stations added: 7');
    expect(oRun.sOut).toContain(`  ${SKIP.noCountry}: 2`);
    db = openDatabase(sDir);
    expect(tree()).toHaveLength(7);
  });

  it.each<[string, string[], number, string]>([
    ['no file', [], 2, 'usage'],
    ['an unknown option', ['x.json', '--fast'], 2, 'unknown option --fast'],
    ['a missing file', ['missing.json'], 1, 'ENOENT'],
    ['a file that is not JSON', ['<junk>'], 1, 'not JSON'],
  ])('%s: a plain message and no stack', (_sCase, saArgs, iStatus, sMessage) => {
    const saRealArgs = saArgs.map((s) => {
      if (s !== '<junk>') return s;
      const sJunk = join(sDir, 'junk.json');
      writeFileSync(sJunk, '{ "countries": [ ');
      return sJunk;
    });
    const oRun = run(saRealArgs);
    expect(oRun.iStatus).toBe(iStatus);
    expect(oRun.sErr).toContain(sMessage);
    expect(oRun.sErr).not.toMatch(/\n\s+at /);
  });
});
