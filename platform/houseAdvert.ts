// The advert service of the web shell: no outside advert network, only a house card of the product.
// It honours the five actions of the advert plugin; answers come later, as a native plugin's would.
import { registerPlugin } from './plugins.ts';
import type { PluginCallback } from './types.ts';

export const HOUSE_ADVERT_SERVICE = 'TVXAdvert';
const CARD_ID = 'divHouseAdvert';

/** Networks whose card has been "loaded" by a request and not shown since. */
const oLoadedNetworks = new Set<string>();
/** Readiness answers on their way to the app: a "yes" among them may still bring a card. */
let iAnswersOnTheirWay = 0;
/** Who waits for the plugin to settle (no answer on its way, no card open). */
const afnSettled: (() => void)[] = [];

function settle(): void {
  if (iAnswersOnTheirWay > 0 || (typeof document !== 'undefined' && document.getElementById(CARD_ID))) return;
  for (const fnSettled of afnSettled.splice(0)) fnSettled();
}

function networkKey(aArgs: unknown[]): string {
  return String(aArgs[0]);
}

function closeCard(): void {
  document.getElementById(CARD_ID)?.remove();
  settle();
}

/** The house card: the product's own pitch over the page, closed by its button. */
function showCard(): void {
  if (typeof document === 'undefined' || document.getElementById(CARD_ID)) return;
  const oCard = document.createElement('div');
  oCard.id = CARD_ID;
  oCard.setAttribute('role', 'dialog');
  oCard.setAttribute('aria-label', 'Tardivox');
  oCard.style.cssText = 'position:fixed;inset:0;z-index:1000;display:flex;align-items:center;'
    + 'justify-content:center;background:rgba(0,0,0,0.55);font-family:sans-serif;';
  const oBox = document.createElement('div');
  oBox.style.cssText = 'background:#fff;border-radius:12px;padding:24px;max-width:80%;text-align:center;'
    + 'box-shadow:0 8px 24px rgba(0,0,0,0.3);color:#333;';
  const oTitle = document.createElement('h2');
  oTitle.textContent = 'Tardivox';
  oTitle.style.margin = '0 0 8px';
  const oText = document.createElement('p');
  oText.textContent = 'The match on TV is late? Make the radio just as late. Tell your friends about Tardivox.';
  const oClose = document.createElement('button');
  oClose.type = 'button';
  oClose.textContent = 'Close';
  oClose.style.cssText = 'margin-top:12px;padding:8px 20px;font-size:1em;';
  oClose.addEventListener('click', closeCard);
  oBox.append(oTitle, oText, oClose);
  oCard.append(oBox);
  document.body.append(oCard);
}

/** The plugin: "request" loads a card for a network, "isready" answers "yes" while one is loaded. */
export function houseAdvertPlugin(sAction: string, aArgs: unknown[], fnSuccess: PluginCallback, fnFailure: PluginCallback): void {
  const sNetwork = networkKey(aArgs);
  switch (sAction) {
    case 'request':
      oLoadedNetworks.add(sNetwork);
      break;
    case 'isready': {
      const sAnswer = oLoadedNetworks.has(sNetwork) ? 'yes' : 'no';
      iAnswersOnTheirWay++;
      setTimeout(() => {
        iAnswersOnTheirWay--;
        fnSuccess(sAnswer);
        settle();
      }, 0);
      break;
    }
    case 'show':
      if (oLoadedNetworks.delete(sNetwork)) showCard();
      break;
    case 'notifypause':
    case 'notifyexit':
      // The exit advert is asked for before the exit notice and shown after it, so the notice
      // leaves a loaded card in place.
      break;
    default:
      setTimeout(() => fnFailure(`unknown action ${sAction}`), 0);
  }
}

/**
 * Resolves once every readiness answer asked for has reached the app and the card it may have
 * brought has been closed: the exit advert is seen before the page closes.
 */
export function houseAdvertSettled(): Promise<void> {
  return new Promise((fnSettled) => {
    afnSettled.push(fnSettled);
    settle();
  });
}

/** Forget loaded cards and close the open one (a fresh run, for tests). */
export function resetHouseAdvert(): void {
  oLoadedNetworks.clear();
  iAnswersOnTheirWay = 0;
  closeCard();
}

/** Put the house advert behind the web shell's bridge. */
export function registerHouseAdvert(): void {
  registerPlugin(HOUSE_ADVERT_SERVICE, houseAdvertPlugin);
}
