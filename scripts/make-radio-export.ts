// Writes a made-up station export in the public community radio directory's JSON format, for the
// importer's benchmark and for trying the importer on a catalogue of realistic size.
//   node --import tsx scripts/make-radio-export.ts OUT.json [COUNT]     (COUNT defaults to 50000)
// The same count always gives the same file. A few records in each hundred are of the kinds the
// importer skips (no country, no usable address, failed check, repeated id), and some HLS streams.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const COUNTRIES: [string, string][] = [
  ['AD', 'Andorra'], ['AR', 'Argentina'], ['AT', 'Austria'], ['AU', 'Australia'], ['BE', 'Belgium'], ['BR', 'Brazil'],
  ['CA', 'Canada'], ['CH', 'Switzerland'], ['CL', 'Chile'], ['CO', 'Colombia'], ['CZ', 'Czechia'], ['DE', 'Germany'],
  ['DK', 'Denmark'], ['ES', 'Spain'], ['FI', 'Finland'], ['FR', 'France'], ['GB', 'The United Kingdom Of Great Britain And Northern Ireland'],
  ['GR', 'Greece'], ['HU', 'Hungary'], ['IE', 'Ireland'], ['IN', 'India'], ['IT', 'Italy'], ['JP', 'Japan'],
  ['MX', 'Mexico'], ['NL', 'The Netherlands'], ['NO', 'Norway'], ['NZ', 'New Zealand'], ['PE', 'Peru'], ['PL', 'Poland'],
  ['PT', 'Portugal'], ['RO', 'Romania'], ['RS', 'Serbia'], ['SE', 'Sweden'], ['TR', 'Türkiye'], ['UA', 'Ukraine'],
  ['US', 'The United States Of America'], ['UY', 'Uruguay'], ['VE', 'Venezuela'], ['ZA', 'South Africa'],
];
const STATE_WORDS = ['North', 'South', 'East', 'West', 'Upper', 'Lower', 'Central', 'Coast', 'Valley', 'Highlands', 'Lakes', 'Islands'];
const NAME_WORDS = [
  'Radio', 'FM', 'Onda', 'Ràdio', 'Rádio', 'Classic', 'Rock', 'Jazz', 'News', 'Talk', 'Sport', 'Hits', 'Latino', 'Dance',
  'Country', 'Gold', 'Oldies', 'Kids', 'Café', 'Metro', 'City', 'Music', 'Live', 'One', 'Plus', '24/7', 'Música', 'Kultur',
];
const SPECIALS = [' & Friends', ': Live', ' <HD>', ' = Love', ' :: Two', ' "Quoted"', ' 😀'];
const CODECS: [string, number[]][] = [
  ['MP3', [64, 96, 128, 192, 320]], ['AAC', [48, 64, 128]], ['AAC+', [32, 48, 64]], ['OGG', [96, 128]], ['UNKNOWN', [0]],
];

/** A small fixed-seed generator, so that every run writes the same file. */
function seededRandom(iSeed: number): () => number {
  let i = iSeed >>> 0;
  return () => {
    i = (i + 0x6d2b79f5) >>> 0;
    let t = i;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function uuid(fnRandom: () => number): string {
  const saHex: string[] = [];
  for (let i = 0; i < 32; i++) saHex.push(Math.floor(fnRandom() * 16).toString(16));
  const s = saHex.join('');
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-4${s.slice(13, 16)}-8${s.slice(17, 20)}-${s.slice(20, 32)}`;
}

/** The records of a made-up export. */
export function makeRadioExport(iCount: number, iSeed = 1): Record<string, unknown>[] {
  const fnRandom = seededRandom(iSeed);
  const pick = <T>(a: readonly T[]): T => a[Math.floor(fnRandom() * a.length)];
  const aRecords: Record<string, unknown>[] = [];
  for (let i = 0; i < iCount; i++) {
    const fKind = fnRandom();
    if (fKind < 0.005 && aRecords.length > 0) {
      // The same station exported twice.
      aRecords.push({ ...pick(aRecords) });
      continue;
    }
    // Larger countries first in the list get more stations, as in the real directory.
    const [sCode, sCountry] = COUNTRIES[Math.floor(COUNTRIES.length * fnRandom() ** 1.5)];
    const iStates = 3 + (sCode.charCodeAt(0) % 9);
    const iState = Math.floor(fnRandom() * (iStates + 1));
    const sState = iState === iStates ? '' : `${STATE_WORDS[iState % STATE_WORDS.length]} ${sCountry.split(' ').pop()}${iState >= STATE_WORDS.length ? ' 2' : ''}`;
    let sName = `${pick(NAME_WORDS)} ${pick(NAME_WORDS)}`;
    if (fnRandom() < 0.5) sName += ` ${Math.floor(fnRandom() * 1000) / 10}`;
    if (fnRandom() < 0.05) sName += pick(SPECIALS);
    const [sCodec, iaBitrates] = pick(CODECS);
    const sHost = `s${i}.stream-host${i % 97}.test`;
    const sURL = `http://${sHost}:8000/live${sCodec === 'AAC' || sCodec === 'AAC+' ? '.aac' : '.mp3'}`;
    aRecords.push({
      changeuuid: uuid(fnRandom),
      stationuuid: uuid(fnRandom),
      serveruuid: uuid(fnRandom),
      name: sName,
      url: fKind < 0.015 ? `ftp://${sHost}/live` : `http://${sHost}/listen.pls`,
      url_resolved: fKind < 0.015 ? '' : sURL,
      homepage: `https://${sHost}/`,
      favicon: '',
      tags: 'generated,test',
      country: sCountry,
      countrycode: fKind >= 0.015 && fKind < 0.025 ? '' : sCode,
      iso_3166_2: null,
      state: sState,
      language: '',
      languagecodes: '',
      votes: Math.floor(fnRandom() * 500),
      lastchangetime_iso8601: '2026-01-01T00:00:00Z',
      codec: sCodec,
      bitrate: pick(iaBitrates),
      hls: fKind >= 0.025 && fKind < 0.045 ? 1 : 0,
      lastcheckok: fKind >= 0.045 && fKind < 0.09 ? 0 : 1,
      lastchecktime_iso8601: '2026-01-01T00:00:00Z',
      clickcount: Math.floor(fnRandom() * 1000),
      clicktrend: 0,
      ssl_error: 0,
      geo_lat: null,
      geo_long: null,
      has_extended_info: false,
    });
  }
  return aRecords;
}

function main(saArgs: string[]): void {
  const [sOut, sCount] = saArgs;
  const iCount = sCount === undefined ? 50000 : Number(sCount);
  if (!sOut || !Number.isSafeInteger(iCount) || iCount < 0) {
    process.stderr.write('usage: node --import tsx scripts/make-radio-export.ts OUT.json [COUNT]\n');
    process.exit(2);
  }
  writeFileSync(sOut, JSON.stringify(makeRadioExport(iCount)));
  process.stdout.write(`wrote ${iCount} records to ${resolve(sOut)}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
