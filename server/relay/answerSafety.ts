// What keeps a relayed answer from ever running on the service's origin: the headers every relay
// answer carries, the content types passed through as they are, and the browser loads refused.

/** Headers of every relay answer: no document, script or worker can come of it. */
export const RELAY_SAFETY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "sandbox; default-src 'none'",
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
};

/** Audio and playlist types the engine and the stream query read; nothing a browser runs. */
const PASSED_TYPES = new Set([
  'application/octet-stream',
  'application/ogg',
  'video/ogg',
  'application/vnd.ms-asf',
  'video/x-ms-asf',
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/pls+xml',
  'application/xspf+xml',
  // HLS segments, MPEG-TS or fragmented MP4, which may carry video beside the audio
  'video/mp2t',
  'video/mp4',
  'video/iso.segment',
]);

/**
 * The content type a relayed answer is given: an audio or playlist type as the station sent it,
 * anything else (a page, a script, an image) as plain text with its character set kept.
 */
export function relayedContentType(sType: string | undefined): string {
  const sText = (sType ?? '').trim();
  const sEssence = sText.split(';')[0].trim().toLowerCase();
  if (/^audio\/[\w.+-]+$/.test(sEssence) || PASSED_TYPES.has(sEssence)) return sText;
  const sCharset = /;\s*charset\s*=\s*"?([\w.:-]{1,40})"?/i.exec(sText)?.[1];
  return sCharset ? `text/plain; charset=${sCharset}` : 'text/plain';
}

/** Fetch destinations of a document, a frame or anything that runs as script. */
const REFUSED_DESTINATIONS = new Set([
  'document', 'iframe', 'frame', 'embed', 'object', 'fencedframe',
  'script', 'worker', 'sharedworker', 'serviceworker', 'audioworklet', 'paintworklet', 'xslt',
]);

/**
 * Why a browser's request for a relay address is refused, or '' when it is a plain fetch or a
 * media load: a navigation, or a load as script or worker, would put the target on our origin.
 */
export function refusedLoad(oHeaders: Record<string, string | string[] | undefined>): string {
  const sDest = String(oHeaders['sec-fetch-dest'] ?? '').toLowerCase();
  if (REFUSED_DESTINATIONS.has(sDest)) return `Refused: the relay does not answer a load as ${sDest}`;
  if (String(oHeaders['sec-fetch-mode'] ?? '').toLowerCase() === 'navigate') return 'Refused: the relay does not answer a navigation';
  if (oHeaders['service-worker'] !== undefined) return 'Refused: the relay does not answer a load as serviceworker';
  return '';
}
