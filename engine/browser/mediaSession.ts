// The Media Session of the page, so that a phone's lock screen and notification show the station
// being played with our icon, what is on air when the station names it, and whether it plays.

/** Artist line under the station name. */
const SESSION_ARTIST = 'Tardivox';
/** Our icon in the sizes the app carries, beside the page. */
const ICON_SIZES = [192, 256, 512];

function artwork(): MediaImage[] {
  const sBase = typeof document !== 'undefined' ? document.baseURI : '';
  if (!sBase) return [];
  return ICON_SIZES.map((i) => ({ src: new URL(`images/icon-${i}x${i}.png`, sBase).href, sizes: `${i}x${i}`, type: 'image/png' }));
}

interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
}

function session(): MediaSessionLike | null {
  const oNavigator = typeof navigator !== 'undefined' ? (navigator as Navigator & { mediaSession?: MediaSessionLike }) : null;
  return oNavigator?.mediaSession ?? null;
}

/** The station shown and the stream title heard, plain text; empty when none. */
let sShownStation = '';
let sOnAir = '';

/** Writes the metadata: the title on air over the station's name, else the station over the product's. */
function showMetadata(): void {
  const o = session();
  if (!o) return;
  try {
    if (!sShownStation || typeof MediaMetadata !== 'function') o.metadata = null;
    else if (sOnAir) o.metadata = new MediaMetadata({ title: sOnAir, artist: sShownStation, album: SESSION_ARTIST, artwork: artwork() });
    else o.metadata = new MediaMetadata({ title: sShownStation, artist: SESSION_ARTIST, artwork: artwork() });
  } catch {
    // a browser whose MediaMetadata refuses the fields: nothing to show
  }
}

/** Show a station's name (plain text); an empty name clears what is shown, the title on air too. */
export function showStation(sStation: string): void {
  sShownStation = String(sStation ?? '').trim();
  if (!sShownStation) {
    sOnAir = '';
    // Nothing left to play again.
    const o = session();
    if (o?.playbackState === 'paused') o.playbackState = 'none';
  }
  showMetadata();
}

/** Show what is on air under the station (plain text); empty when the station names nothing. */
export function showOnAir(sTitle: string): void {
  sOnAir = String(sTitle ?? '').trim();
  showMetadata();
}

/**
 * Tell the lock screen whether sound plays. Stopped with a station shown is "paused", so that the
 * lock screen offers to play it again.
 */
export function showPlaying(bPlaying: boolean): void {
  const o = session();
  if (!o) return;
  o.playbackState = bPlaying ? 'playing' : sShownStation ? 'paused' : 'none';
}
