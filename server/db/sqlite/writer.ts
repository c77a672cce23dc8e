// Catalogue writers on SQLite: the writer interface over the catalogue's write functions, run
// through staged tables (staged.ts), with the station counts of the cities it touched set again
// at its end (counts.ts).
import type { CatalogueTarget, CatalogueWrite } from '../repository.ts';
import { sql, type DB } from './schema.ts';
import { writeStagedCatalogue, type StagedStep } from './staged.ts';
import { catalogueIsEmpty, ensureCity, ensureCountry, ensureStateRegion, upsertStation } from './catalogue.ts';
import { countCitiesSql, countCountriesSql, countStateRegionsSql } from './counts.ts';
import type { CatalogueTables } from './tables.ts';

/** Cities counted again per step: each count reads its city's stations through their index. */
const COUNT_CITIES_PER_STEP = 400;

/** Sets the counts of these cities, and of their states/regions and countries, a batch per step. */
async function countTouched(db: DB, t: CatalogueTables, oCities: Set<number>, fnStep: StagedStep): Promise<void> {
  const IDS = 'SELECT value FROM json_each(?)';
  const REGIONS = `SELECT stateregion_id FROM ${t.cities} WHERE id IN (${IDS})`;
  const oCount = sql(db, countCitiesSql(t, IDS));
  const oRegions = sql(db, countStateRegionsSql(t, REGIONS));
  const oCountries = sql(db, countCountriesSql(t, `SELECT country_id FROM ${t.stateregions} WHERE id IN (${REGIONS})`));
  const aIds = [...oCities];
  for (let i = 0; i < aIds.length; i += COUNT_CITIES_PER_STEP) {
    const sIds = JSON.stringify(aIds.slice(i, i + COUNT_CITIES_PER_STEP));
    await fnStep(() => {
      oCount.run(sIds);
      oRegions.run(sIds);
      oCountries.run(sIds);
    });
  }
}

/**
 * Runs catalogue writes on a SQLite connection of the writer's own, so that the service never
 * waits long for the file's one write lock and its listeners never see half a catalogue: the
 * writes go to staged copies of the tables in short transactions, and one short transaction then
 * puts the copies in place (staged.ts).
 */
export function writeSqliteCatalogue<T>(db: DB, fnWrite: CatalogueWrite<T>): Promise<T> {
  return writeStagedCatalogue(db, async (t, fnStep) => {
    const oTouched = new Set<number>();
    const oResult = await fnWrite({
      ensureCountry: (sAlpha2, sName) => fnStep(() => ensureCountry(db, sAlpha2, sName, t)),
      ensureStateRegion: (iCountryId, sName) => fnStep(() => ensureStateRegion(db, iCountryId, sName, t)),
      ensureCity: (iStateRegionId, sName) => fnStep(() => ensureCity(db, iStateRegionId, sName, t)),
      catalogueIsEmpty: () => fnStep(() => catalogueIsEmpty(db, t)),
      upsertStation: async (iCityId, sName, sSourceKey, aStreams) => {
        const { iId, sOutcome, iFormerCityId } = await fnStep(() => upsertStation(db, iCityId, sName, sSourceKey, aStreams, t));
        if (sOutcome !== 'unchanged') oTouched.add(iCityId);
        if (iFormerCityId !== undefined) oTouched.add(iFormerCityId);
        return { iId, sOutcome };
      },
    });
    await countTouched(db, t, oTouched, fnStep);
    return oResult;
  });
}

/** A bare SQLite connection as a catalogue target, for the importer's command and tests. */
export function sqliteCatalogueTarget(db: DB): CatalogueTarget {
  return { writeCatalogue: (fnWrite) => writeSqliteCatalogue(db, fnWrite) };
}
