// The Media Session of the page, so that a phone's lock screen and notification show the station
// being played and whether it plays.

/** Artist line under the station name. */
const SESSION_ARTIST = 'Tardivox';

interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
}

function session(): MediaSessionLike | null {
  const oNavigator = typeof navigator !== 'undefined' ? (navigator as Navigator & { mediaSession?: MediaSessionLike }) : null;
  return oNavigator?.mediaSession ?? null;
}

/** Show a station's name (plain text); an empty name clears what is shown. */
export function showStation(sStation: string): void {
  const o = session();
  if (!o) return;
  const sName = String(sStation ?? '').trim();
  try {
    o.metadata = sName && typeof MediaMetadata === 'function' ? new MediaMetadata({ title: sName, artist: SESSION_ARTIST }) : null;
  } catch {
    // a browser whose MediaMetadata refuses the fields: nothing to show
  }
}

/** Tell the lock screen whether sound plays. */
export function showPlaying(bPlaying: boolean): void {
  const o = session();
  if (!o) return;
  o.playbackState = bPlaying ? 'playing' : 'none';
}
