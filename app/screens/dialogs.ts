// The dialogs over the screens (request a station, About, share, find the delay): opening and closing
// them with their fades over the dimmed backdrop, and the two actions of the request-station dialog.
// While one is open the page behind is inert; the focus goes into the box and, on closing, back
// to the control that opened it.
import { decodeHTMLEntities } from '../../common/html.ts';
import { TVX_CONTACT_EMAIL } from '../shell/settings.ts';
import { lsSnippet, lsURIComponent } from '../localisation/lookup.ts';
import { playSound } from '../sound/clicks.ts';
import { openOutsideURL } from '../shell/outsideLinks.ts';
import { SHARE_HOSTS } from '../promotion/sharing.ts';
import { iWindowHeight, iWindowWidth } from '../toolkit/layout.ts';
import {
  ANIMATION_HIDDEN, ANIMATION_LINEAR, ANIMATION_OPACITY, ANIMATION_VISIBLE, animationStart,
} from '../toolkit/animation.ts';
import { el, measureHidden, roundHalfUp } from '../toolkit/dom.ts';

export const DIALOG_NONE = 0;
export const DIALOG_REQSTATION = 1;
export const DIALOG_ABOUT = 2;
export const DIALOG_SHARE = 3;
export const DIALOG_SYNC = 4;

/** Path of the micro-blogging service's post address, and the product's account there. */
const REQSTATION_POST_PATH = '/intent/tweet';
export const REQSTATION_POST_ACCOUNT = 'tardivox';

/** Opacity of the backdrop while a dialog is open. */
const BACKDROP_OPACITY = 0.75;

/** No dialog open: the state at launch. */
export const INITIAL_DIALOG = DIALOG_NONE;

/** The open dialog; DIALOG_NONE as soon as closing starts. */
export let iCurrentDialog = INITIAL_DIALOG;

/** What the page behind an open dialog is made of: the main frame and the volume box. */
const PAGE_BEHIND = ['divContainerOut', 'divVolumeBox'];

/** The element that had the focus when the open dialog opened. */
let oOpener: HTMLElement | null = null;

/** Title snippet and content panel of each dialog. */
const DIALOGS: Record<number, { sTitle: string; sPanel: string }> = {
  [DIALOG_REQSTATION]: { sTitle: 'Request Station', sPanel: 'divDialogReqStation' },
  [DIALOG_ABOUT]: { sTitle: 'About TVX', sPanel: 'divDialogAbout' },
  [DIALOG_SHARE]: { sTitle: 'Share', sPanel: 'divDialogShare' },
  [DIALOG_SYNC]: { sTitle: 'Find the delay', sPanel: 'divDialogSync' },
};

/** Content panels are removed from the box's layout when not shown, not merely hidden. */
function setPanelShown(iDialog: number, bShown: boolean): void {
  const oDialog = DIALOGS[iDialog];
  const oPanel = oDialog ? el(oDialog.sPanel) : null;
  if (oPanel) oPanel.style.display = bShown ? 'block' : 'none';
}

/** Opens a dialog: title and panel, centred box, backdrop then box faded in. */
export function enterDialog(iDialog: number): void {
  const oDialog = DIALOGS[iDialog];
  if (oDialog) {
    const oTitle = el('tdDialogHeaderText');
    if (oTitle) oTitle.textContent = decodeHTMLEntities(lsSnippet(oDialog.sTitle));
    // A panel left by a close still fading out goes now: the new fade-in ends that fade at once.
    for (const sKey of Object.keys(DIALOGS)) setPanelShown(Number(sKey), Number(sKey) === iDialog);
  }
  const oBox = el('divDialogBox');
  const oBackdrop = el('divDialogBackground');
  if (oBox) {
    const { iWidth, iHeight } = measureHidden(oBox);
    oBox.style.left = `${roundHalfUp((iWindowWidth - iWidth) / 2)}px`;
    oBox.style.top = `${roundHalfUp((iWindowHeight - iHeight) / 2)}px`;
  }
  if (oBackdrop) {
    animationStart('divDialogBackground', oBackdrop, ANIMATION_VISIBLE, ANIMATION_OPACITY, ANIMATION_LINEAR,
      0, BACKDROP_OPACITY, 250, 0);
  }
  if (iCurrentDialog === DIALOG_NONE) {
    const oFocused = document.activeElement;
    oOpener = oFocused instanceof HTMLElement && oFocused !== document.body ? oFocused : null;
  }
  setPageBehindInert(true);
  if (oBox) {
    animationStart('divDialogBox', oBox, ANIMATION_VISIBLE, ANIMATION_OPACITY, ANIMATION_LINEAR, 0, 1, 250, 250, () => {
      if (iCurrentDialog === iDialog) el('imgDialogClose')?.focus();
    });
  }
  iCurrentDialog = iDialog;
}

function setPageBehindInert(bInert: boolean): void {
  for (const sId of PAGE_BEHIND) el(sId)?.toggleAttribute('inert', bInert);
}

/** The focus back on the opener, when it is still there to take it. */
function focusOpener(): void {
  const oTarget = oOpener;
  oOpener = null;
  if (oTarget?.isConnected && oTarget.getClientRects().length > 0) oTarget.focus();
}

/** Closes the open dialog: box and backdrop fade out together; the panel goes once the box has vanished. */
export function exitDialog(): void {
  const iClosing = iCurrentDialog;
  const oBox = el('divDialogBox');
  const oBackdrop = el('divDialogBackground');
  if (oBox) {
    animationStart('divDialogBox', oBox, ANIMATION_HIDDEN, ANIMATION_OPACITY, ANIMATION_LINEAR, 1, 0, 125, 0, () => {
      // Reopened meanwhile: its panel must stay.
      if (iCurrentDialog !== iClosing) setPanelShown(iClosing, false);
    });
  }
  if (oBackdrop) {
    animationStart('divDialogBackground', oBackdrop, ANIMATION_HIDDEN, ANIMATION_OPACITY, ANIMATION_LINEAR,
      BACKDROP_OPACITY, 0, 125, 0);
  }
  iCurrentDialog = DIALOG_NONE;
  setPageBehindInert(false);
  focusOpener();
}

/** The close button of the dialog box (and the back key while a dialog is open). */
export function dialogCloseClicked(): void {
  playSound('clicknav');
  exitDialog();
}

/** A tap on the backdrop or the Escape key: closes the open dialog as its close button does. */
export function dialogDismissed(): void {
  if (iCurrentDialog !== DIALOG_NONE) dialogCloseClicked();
}

/** "Request it!" of the browsing footer. */
export function reqStationClicked(): void {
  playSound('clicknav');
  enterDialog(DIALOG_REQSTATION);
}

/** The info button of the player. */
export function infoButtonClicked(): void {
  playSound('clicknav');
  enterDialog(DIALOG_ABOUT);
}

/** "Share" of the player footer. */
export function shareClicked(): void {
  playSound('clicknav');
  enterDialog(DIALOG_SHARE);
}

/** Asks for a station by a post on the micro-blogging service. */
export function reqStationTwitterClicked(): void {
  playSound('clicksel');
  openOutsideURL(`https://${SHARE_HOSTS.twitter}${REQSTATION_POST_PATH}?screen_name=${REQSTATION_POST_ACCOUNT}&text=${lsURIComponent('reqStationTwitterText')}`);
}

/** Asks for a station by e-mail. */
export function reqStationEmailClicked(): void {
  playSound('clicksel');
  openOutsideURL(`mailto:${TVX_CONTACT_EMAIL}?subject=${lsURIComponent('reqStationEmailSubject')}`
    + `&body=${lsURIComponent('reqStationEmailBody')}`);
}

/** Puts the dialog state back at launch: none open. */
export function resetDialogState(): void {
  iCurrentDialog = INITIAL_DIALOG;
  oOpener = null;
}
