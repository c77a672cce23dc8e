// Sharing, rating and the About links: each control builds an outside address and hands it to the
// system, which opens it in whatever app serves that kind of address.
import { platform } from '../../platform/index.ts';
import { uriComponent } from '../../common/text.ts';
import { downloads } from '../directory/downloads.ts';
import { lsURIComponent, sSystemLangId } from '../localisation/lookup.ts';
import { bPlatformMode } from '../shell/runMode.ts';
import { FFMPEG_URL, TVX_APP_URL, TVX_CONTACT_EMAIL } from '../shell/settings.ts';
import {
  sAppStoreURL_Dev, sRateURL, uesShareCaption, uesShareDesc, uesShareImage, uesShareName,
  uesShareOneLine, uesShareURL,
} from '../shell/platformProfile.ts';
import { playSound } from '../sound/clicks.ts';
import { isOutsideURL, openOutsideURL } from '../shell/outsideLinks.ts';

/** The More apps link with the separator before it, in the player's footer. */
const MORE_APPS_ITEM_ID = 'spanMoreAppsItem';

/** Web hosts of the share services and of the free-software credit (settings of the build). */
export const SHARE_HOSTS: Record<string, string> = {
  facebook: 'www.facebook.com',
  twitter: 'twitter.com',
  stumbleupon: 'www.stumbleupon.com',
  digg: 'digg.com',
  pinterest: 'www.pinterest.com',
  delicious: 'delicious.com',
  reddit: 'www.reddit.com',
  technorati: 'technorati.com',
  googleplus: 'plus.google.com',
  blinklist: 'www.blinklist.com',
};
/** The app's id registered with the micro-posting service's feed dialog (setting). */
export const FACEBOOK_APP_ID = '318604721590437';

/** A share service's address, or null for an unknown id (and for "native"). */
export function shareTargetURL(sId: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(SHARE_HOSTS, sId)) return null;
  const sScheme = ['facebook', 'twitter', 'delicious', 'googleplus'].includes(sId) ? 'https' : 'http';
  const sBase = `${sScheme}://${SHARE_HOSTS[sId]}`;
  switch (sId) {
    case 'facebook':
      return `${sBase}/dialog/feed?app_id=${FACEBOOK_APP_ID}&redirect_uri=${uriComponent(`https://${SHARE_HOSTS.facebook}/`)}`
        + `&link=${uesShareURL}&picture=${uesShareImage}&name=${uesShareName}&caption=${uesShareCaption}`
        + `&description=${uesShareDesc}`;
    case 'twitter': return `${sBase}/intent/tweet?text=${uesShareOneLine}&url=${uesShareURL}`;
    case 'stumbleupon':
    case 'digg':
    case 'reddit':
      return `${sBase}/submit?url=${uesShareURL}&title=${uesShareOneLine}`;
    case 'pinterest':
      return `${sBase}/pin/create/button/?media=${uesShareImage}&url=${uesShareURL}&description=${uesShareOneLine}`;
    case 'delicious': return `${sBase}/post?url=${uesShareURL}&title=${uesShareOneLine}`;
    case 'technorati': return `${sBase}/faves?add=${uesShareURL}`;
    case 'googleplus': return `${sBase}/share?url=${uesShareURL}`;
    case 'blinklist':
      return `${sBase}/index.php?action=Blink/addblink.php&url=${uesShareURL}&title=${uesShareOneLine}`
        + `&description=${uesShareDesc}`;
    default: return null;
  }
}

/** URI-decoded text; a damaged encoding is kept as it stands. */
function uriDecoded(sEncoded: string): string {
  try {
    return decodeURIComponent(sEncoded);
  } catch {
    return sEncoded;
  }
}

/** A share target of the share dialog: a service's page, or the system share sheet for "native". */
export function shareImgClicked(sId: string): void {
  playSound('clicksel');
  const sURL = shareTargetURL(sId);
  if (sURL !== null) {
    openOutsideURL(sURL);
  } else if (sId === 'native' && bPlatformMode) {
    const sOneLine = uriDecoded(uesShareOneLine);
    platform.share(sOneLine, `${sOneLine}\n\n${uriDecoded(uesShareDesc)}\n\n${uriDecoded(uesShareURL)}`);
  }
}

export function rateClicked(): void {
  playSound('clicknav');
  openOutsideURL(sRateURL);
}

/** The More apps link shows only while the directory service has named an address it may open. */
export function showMoreAppsLink(): void {
  const oItem = document.getElementById(MORE_APPS_ITEM_ID);
  if (oItem) oItem.hidden = !isOutsideURL(downloads.sMoreAppsLinkURL);
}

/** The address the directory service named; anything but the allowed schemes is dropped. */
export function moreAppsClicked(): void {
  playSound('clicknav');
  openOutsideURL(downloads.sMoreAppsLinkURL);
}

export function helpButtonClicked(): void {
  playSound('clicknav');
  openOutsideURL(`${TVX_APP_URL}help-pages/${sSystemLangId}.htm`);
}

/** The maker's page in the store. */
export function quorvelLinkClicked(): void {
  playSound('clicksel');
  openOutsideURL(sAppStoreURL_Dev);
}

export function supportEmailLinkClicked(): void {
  playSound('clicksel');
  openOutsideURL(`mailto:${TVX_CONTACT_EMAIL}?subject=${lsURIComponent('supportRequestEmailSubject')}`);
}

export function ffmpegLinkClicked(): void {
  playSound('clicksel');
  openOutsideURL(FFMPEG_URL);
}
