// The names assistive technology reads out for the controls, in the run's language. Controls
// whose name follows their state (play or stop, add or remove a favourite) are named where that
// state changes.
import { lsLabel } from '../localisation/lookup.ts';
import type { LabelKey } from '../localisation/texts.ts';

/** Each control by element id, and the key of its name. */
const CONTROL_NAMES: [string, LabelKey][] = [
  ['imgFavorites', 'favorites'],
  ['imgAddRemoveFavorite', 'addFavorite'],
  ['imgNavLeft', 'back'],
  ['imgNavRight', 'forward'],
  ['imgNavCancel', 'cancel'],
  ['imgSelectStream', 'selectStream'],
  ['imgInfoButton', 'about'],
  ['imgPlayButton', 'play'],
  ['imgHelpButton', 'help'],
  ['divMinus10', 'minus10'],
  ['divMinus1', 'minus1'],
  ['divMinus01', 'minus01'],
  ['divPlus10', 'plus10'],
  ['divPlus1', 'plus1'],
  ['divPlus01', 'plus01'],
  ['imgSleeper', 'sleeper'],
  ['imgVolume', 'volume'],
  ['divVolumeDown', 'volumeDown'],
  ['divVolumeUp', 'volumeUp'],
  ['imgDialogClose', 'close'],
  ['imgShareNative', 'shareNative'],
  ['imgReqStationEmail', 'email'],
];

/** Gives every control of the table its name. */
export function nameControls(): void {
  for (const [sId, sKey] of CONTROL_NAMES) document.getElementById(sId)?.setAttribute('aria-label', lsLabel(sKey));
}
