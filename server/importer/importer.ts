// Loads a catalogue file's stations into the service's database, as one change that lands whole or not at all, and counts
// what happened to each record.
import type { CatalogueTarget } from '../db/repository.ts';
import type { CatalogueFile } from './formats.ts';

export interface ImportSummary {
  iRecords: number;
  iAdded: number;
  iUpdated: number;
  iUnchanged: number;
  iSkipped: number;
  /** Stations kept whose stream is HLS. */
  iHls: number;
  /** Skipped records per reason, in the order the reasons first came up. */
  oSkippedBy: Map<string, number>;
}

/** Called now and then with the number of records done. */
export type ProgressCallback = (iDone: number) => void;

const PROGRESS_EVERY = 500;

export async function importCatalogue(oTarget: CatalogueTarget, oFile: CatalogueFile, fnProgress: ProgressCallback = () => {}): Promise<ImportSummary> {
  const oSummary: ImportSummary = {
    iRecords: 0, iAdded: 0, iUpdated: 0, iUnchanged: 0, iSkipped: 0, iHls: 0, oSkippedBy: new Map(),
  };
  // Places already looked up in this import: most records share their country and region.
  const oCountries = new Map<string, number>();
  const oStateRegions = new Map<string, number>();
  const oCities = new Map<string, number>();

  await oTarget.writeCatalogue(async (oWriter) => {
    for await (const oItem of oFile.items()) {
      oSummary.iRecords++;
      if ('sSkipped' in oItem) {
        oSummary.iSkipped++;
        oSummary.oSkippedBy.set(oItem.sSkipped, (oSummary.oSkippedBy.get(oItem.sSkipped) ?? 0) + 1);
      } else {
        const o = oItem.oStation;
        if (oItem.bHls) oSummary.iHls++;
        let iCountryId = oCountries.get(o.sAlpha2);
        if (iCountryId === undefined) {
          iCountryId = await oWriter.ensureCountry(o.sAlpha2, o.sCountryName);
          oCountries.set(o.sAlpha2, iCountryId);
        }
        const sRegionKey = `${iCountryId}\u0000${o.sStateRegionName}`;
        let iStateRegionId = oStateRegions.get(sRegionKey);
        if (iStateRegionId === undefined) {
          iStateRegionId = await oWriter.ensureStateRegion(iCountryId, o.sStateRegionName);
          oStateRegions.set(sRegionKey, iStateRegionId);
        }
        const sCityKey = `${iStateRegionId}\u0000${o.sCityName}`;
        let iCityId = oCities.get(sCityKey);
        if (iCityId === undefined) {
          iCityId = await oWriter.ensureCity(iStateRegionId, o.sCityName);
          oCities.set(sCityKey, iCityId);
        }
        const { sOutcome } = await oWriter.upsertStation(iCityId, o.sName, o.sSourceKey, o.aStreams);
        if (sOutcome === 'added') oSummary.iAdded++;
        else if (sOutcome === 'updated') oSummary.iUpdated++;
        else oSummary.iUnchanged++;
      }
      if (oSummary.iRecords % PROGRESS_EVERY === 0) fnProgress(oSummary.iRecords);
    }
  });
  fnProgress(oSummary.iRecords);
  return oSummary;
}

/** The summary as lines for the terminal. */
export function summaryLines(o: ImportSummary): string[] {
  const saLines = [
    `records read: ${o.iRecords}`,
    `stations added: ${o.iAdded}`,
    `stations updated: ${o.iUpdated}`,
    `stations unchanged: ${o.iUnchanged}`,
    `HLS streams: ${o.iHls}`,
    `records skipped: ${o.iSkipped}`,
  ];
  for (const [sReason, iCount] of o.oSkippedBy) saLines.push(`  ${sReason}: ${iCount}`);
  return saLines;
}
