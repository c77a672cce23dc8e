// The two answer headers of a stream asked from behind its live edge: written by the relay and the
// demo stations, read by the engine, so both sides name them from here.

/** How far the first frame of the answer starts behind the live edge, seconds with 3 decimals. */
export const BEHIND_LIVE_HEADER = 'x-behind-live';
/** "oldest": the answer starts at the oldest frame held; "live": the stream cannot be held. */
export const BEHIND_NOTE_HEADER = 'x-behind-note';
