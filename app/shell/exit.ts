// The app's only way out: an ordered shutdown of what start-up set going, then the platform's exit.
import { platform } from '../../platform/index.ts';
import { decodeHTMLEntities } from '../../common/html.ts';
import { CONNRESULT_CANCELLED } from '../../common/lineFormat.ts';
import { lsSnippet, lsUIBox } from '../localisation/lookup.ts';
import { unloadSounds } from '../sound/clicks.ts';
import { TVXFree } from '../playback/engineInterface.ts';
import { iNumConnectionAttempts, playerStop } from '../playback/player.ts';
import { bAdvertShowDue, cancelRequestAdTimeout, showAdvert, TVXAdNotifyExit } from '../promotion/adverts.ts';

/** True from the start of the engine and the session until exitApp has released them. */
export let bAppInitialized = false;
/** Set by exitApp: the app has ended and nothing starts again in this run. */
export let bAppEnded = false;

/** Records that start-up has started the engine and the session. */
export function markAppInitialized(): void {
  bAppInitialized = true;
}

/** Ordered shutdown; the clean-up runs at most once and only after initialisation. */
export function exitApp(): void {
  if (bAppInitialized) {
    if (iNumConnectionAttempts !== 0) playerStop(decodeHTMLEntities(lsSnippet('Stopped')), CONNRESULT_CANCELLED, false);
    if (bAdvertShowDue()) showAdvert(false);
    cancelRequestAdTimeout();
    TVXAdNotifyExit();
    TVXFree();
    unloadSounds();
    bAppInitialized = false;
  }
  bAppEnded = true;
  platform.exitApp({ sText: lsUIBox('closedPageText'), sStartAgain: lsUIBox('closedPageStartAgain') });
}
