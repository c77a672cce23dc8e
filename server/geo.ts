// Places a client in a country by its address, with the embedded country database of the
// geoip-country package (GeoLite2 data). Addresses it does not know (loopback, private networks,
// junk) give "--", the app's "no country".
import { createRequire } from 'node:module';

interface GeoIpCountry {
  lookup(sAddress: string): { country?: string } | null;
}

/** The app's text for "cannot tell". */
export const UNKNOWN_COUNTRY = '--';

let oGeoIp: GeoIpCountry | null = null;

/** The database, loaded on first use (it takes a few tens of milliseconds and some memory). */
function geoIp(): GeoIpCountry {
  oGeoIp ??= createRequire(import.meta.url)('geoip-country') as GeoIpCountry;
  return oGeoIp;
}

/** The upper-case alpha-2 code of the client's country, or "--". */
export function countryOfAddress(sAddress: string): string {
  let sCode: string | undefined;
  try {
    sCode = geoIp().lookup(String(sAddress))?.country;
  } catch {
    sCode = undefined;
  }
  return typeof sCode === 'string' && /^[A-Z]{2}$/.test(sCode) ? sCode : UNKNOWN_COUNTRY;
}

/** Loads the database now, so that the first listener does not wait for it. */
export function preloadCountries(): void {
  geoIp();
}
