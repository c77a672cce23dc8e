// Status messages the engine sends back through the callback kept by "init": fields joined by " :: ",
// field 0 the status code in decimal.

export const STATUS_CONNECTING = 0;
export const STATUS_CONNECTIONFAILED = 1;
export const STATUS_CONNECTIONFORBIDDEN = 2;
export const STATUS_UNSUPPORTEDSTREAM = 3;
export const STATUS_MEMORYALLOCATIONFAILED = 4;
export const STATUS_OBJECTCREATIONFAILED = 5;
export const STATUS_STREAMDESCRIPTION = 6;
export const STATUS_BUFFERING = 7;
export const STATUS_PLAYING = 8;
export const STATUS_BCMONITOR = 9;
export const STATUS_CONNECTIONINTERRUPTED = 10;
/**
 * The stream is held and ready but the audio output will not start (no output device, or audio
 * still locked); the connection stays and sound begins, with status 8, once the output starts.
 */
export const STATUS_NOSOUND = 11;
/** The title the station gives what is on air, as heard at the set delay; empty when it gives none. */
export const STATUS_STREAMTITLE = 12;

/** One status message: the code and its further fields, joined by " :: ". */
export function statusMessage(iCode: number, ...aFields: (string | number)[]): string {
  return [String(iCode), ...aFields.map((v) => String(v))].join(' :: ');
}

/** A whole percentage clamped to 0..100 (NaN counts as 0). */
export function wholePercent(fFraction: number): number {
  if (!Number.isFinite(fFraction) || fFraction <= 0) return 0;
  return Math.min(100, Math.round(fFraction * 100));
}

/** Facts of a stream for its description, as far as they are known. */
export interface StreamFacts {
  sCodec: string;
  iBitrateKbps: number;
  iSampleRate: number;
  iChannels: number;
}

/** The description of status 6: words joined by single blanks, e.g. "mp3 128 kbps 44100 Hz stereo". */
export function describeStream(oFacts: StreamFacts): string {
  const aWords: string[] = [oFacts.sCodec || 'audio'];
  if (oFacts.iBitrateKbps > 0) aWords.push(String(Math.round(oFacts.iBitrateKbps)), 'kbps');
  if (oFacts.iSampleRate > 0) aWords.push(String(oFacts.iSampleRate), 'Hz');
  if (oFacts.iChannels === 1) aWords.push('mono');
  else if (oFacts.iChannels === 2) aWords.push('stereo');
  else if (oFacts.iChannels > 2) aWords.push(String(oFacts.iChannels), 'channels');
  // Names from stream headers may carry any whitespace; the description keeps single blanks.
  return aWords.join(' ').replace(/\s+/g, ' ').trim();
}
