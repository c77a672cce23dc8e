import { describe, expect, it } from 'vitest';
import { makeRadioExport } from './make-radio-export.ts';
import { readCatalogue, SKIP, type ParsedCatalogue } from '../server/importer/formats.ts';

describe('the generated export', () => {
  it('is the same on every run and mostly importable, with a few of each skipped kind', () => {
    const aRecords = makeRadioExport(4000);
    expect(JSON.stringify(makeRadioExport(4000))).toBe(JSON.stringify(aRecords));
    const oCounts = new Map<string, number>();
    for (const oItem of (readCatalogue(aRecords) as ParsedCatalogue).items()) {
      const sKey = 'sSkipped' in oItem ? oItem.sSkipped : 'station';
      oCounts.set(sKey, (oCounts.get(sKey) ?? 0) + 1);
    }
    expect(oCounts.get('station')).toBeGreaterThan(3400);
    for (const sReason of [SKIP.duplicate, SKIP.noCountry, SKIP.noStream, SKIP.failedCheck]) {
      expect(oCounts.get(sReason), sReason).toBeGreaterThan(0);
    }
  });
});
