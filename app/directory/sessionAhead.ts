// The start-up requests sent ahead: the session, then the country list with the session's token,
// then the stored last station. Each goes out as soon as the answer before it is in, while the
// page is still being laid out; the app's own requests take them over when it makes them.
import { isErrorAnswer, readInitLine, splitLines } from '../../common/lineFormat.ts';
import { sendAhead } from './downloads.ts';
import { storedLastStationId } from './model.ts';
import { countriesURL, initURL, stationURL } from './protocol.ts';

/** Sends the session request ahead; the client query string must already be built. */
export function askSessionAhead(): void {
  sendAhead('POST', initURL(), (sInit) => {
    const oInit = readInitLine(splitLines(sInit)[0]);
    if (!oInit) return;
    sendAhead('POST', countriesURL(oInit.iSessionId), (sCountries) => {
      const sLastStationId = storedLastStationId();
      if (sLastStationId !== null && !isErrorAnswer(splitLines(sCountries)[0])) {
        sendAhead('POST', stationURL(oInit.iSessionId, sLastStationId));
      }
    });
  });
}
