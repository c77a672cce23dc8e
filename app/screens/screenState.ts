// The ten screens and the one operation that moves between them: which panels slide or fade, in
// which direction and when, what the header says, and which footer shows. A focus in the panel
// that leaves moves on into the one that comes.
import { decodeHTMLEntities } from '../../common/html.ts';
import { model } from '../directory/model.ts';
import { APP_TITLE } from '../shell/settings.ts';
import { lsSnippet } from '../localisation/lookup.ts';
import { el } from '../toolkit/dom.ts';
import { focusHandOver } from '../toolkit/focus.ts';
import { iWindowWidth } from '../toolkit/layout.ts';
import {
  ANIMATION_HALFSIN, ANIMATION_HIDDEN, ANIMATION_LINEAR, ANIMATION_OPACITY, ANIMATION_TRANSLATEX, ANIMATION_VISIBLE,
  animationStart,
} from '../toolkit/animation.ts';

export const SCREEN_NONE = 0;
export const SCREEN_LOADING = 1;
export const SCREEN_COUNTRIES = 2;
export const SCREEN_STATEREGIONS = 3;
export const SCREEN_CITIES = 4;
export const SCREEN_STATIONS = 5;
export const SCREEN_PLAYER = 6;
export const SCREEN_STREAMS = 7;
export const SCREEN_FAVORITES = 8;
export const SCREEN_SLEEPEROPTIONS = 9;

/** No screen yet: the screen shown at launch, and the favourites' origin before they open. */
export const INITIAL_SCREEN = SCREEN_NONE;

/** The screen shown; changed only by goToScreen. */
export let iCurrentScreen = INITIAL_SCREEN;
/** The screen the favourites screen was last entered from; set only on entering it. */
export let iLastScreen_Favorites = INITIAL_SCREEN;
/** Runs after every move; set at start-up. */
let fnScreenChanged: (() => void) | null = null;

/** Panel of each screen. */
const SCREEN_PANELS: Record<number, string> = {
  [SCREEN_LOADING]: 'divLoading',
  [SCREEN_COUNTRIES]: 'divCountries',
  [SCREEN_STATEREGIONS]: 'divStateRegions',
  [SCREEN_CITIES]: 'divCities',
  [SCREEN_STATIONS]: 'divStations',
  [SCREEN_PLAYER]: 'divPlayer',
  [SCREEN_STREAMS]: 'divStreams',
  [SCREEN_FAVORITES]: 'divFavorites',
  [SCREEN_SLEEPEROPTIONS]: 'divSleeperOptions',
};

const SLIDE_MS = 500;
const SLIDE_IN_DELAY_MS = 250;
const FADE_MS = 250;

/** How the panels move: a slide one way or the other, the first entry of the main frame, a fade in. */
type Movement = 'forward' | 'backward' | 'first' | 'fadein';
/** What the header says after the move. */
type Header = 'title' | 'country' | 'region' | 'city' | 'cityOrRegion' | 'stationsHeader' | 'station' | 'favorites' | null;
/** A fade of the favourite button or a footer: the element, in or out, and its delay. */
type Fade = [string, 'in' | 'out', number];

interface Transition {
  sMove: Movement;
  sHeader: Header;
  aFades: Fade[];
}

const FAV_BUTTON = 'imgAddRemoveFavorite';
const FOOTER_STATIONS = 'divFooterStations';
const FOOTER_PLAYER = 'divFooterPlayer';

const FAV_IN: Fade = [FAV_BUTTON, 'in', 500];
const FAV_OUT: Fade = [FAV_BUTTON, 'out', 0];
/** The footers' hand-over from the browsing screens to the player. */
const FOOTERS_TO_PLAYER: Fade[] = [[FOOTER_STATIONS, 'out', 500], [FOOTER_PLAYER, 'in', 750]];

function t(sMove: Movement, sHeader: Header, aFades: Fade[] = []): Transition {
  return { sMove, sHeader, aFades };
}

/** The transition table, keyed "from>to". Favourites to the player depends on where it was entered. */
const TRANSITIONS: Record<string, Transition> = {
  [`${SCREEN_NONE}>${SCREEN_LOADING}`]: t('fadein', null),
  [`${SCREEN_LOADING}>${SCREEN_COUNTRIES}`]: t('first', 'title', [[FOOTER_STATIONS, 'in', 500]]),
  [`${SCREEN_STATEREGIONS}>${SCREEN_COUNTRIES}`]: t('backward', 'title'),
  [`${SCREEN_CITIES}>${SCREEN_COUNTRIES}`]: t('backward', 'title'),
  [`${SCREEN_FAVORITES}>${SCREEN_COUNTRIES}`]: t('backward', 'title'),
  [`${SCREEN_COUNTRIES}>${SCREEN_STATEREGIONS}`]: t('forward', 'country'),
  [`${SCREEN_CITIES}>${SCREEN_STATEREGIONS}`]: t('backward', 'country'),
  [`${SCREEN_STATIONS}>${SCREEN_STATEREGIONS}`]: t('backward', 'country'),
  [`${SCREEN_FAVORITES}>${SCREEN_STATEREGIONS}`]: t('backward', 'country'),
  [`${SCREEN_COUNTRIES}>${SCREEN_CITIES}`]: t('forward', 'country'),
  [`${SCREEN_STATEREGIONS}>${SCREEN_CITIES}`]: t('forward', 'region'),
  [`${SCREEN_STATIONS}>${SCREEN_CITIES}`]: t('backward', 'cityOrRegion'),
  [`${SCREEN_FAVORITES}>${SCREEN_CITIES}`]: t('backward', 'cityOrRegion'),
  [`${SCREEN_STATEREGIONS}>${SCREEN_STATIONS}`]: t('forward', 'region'),
  [`${SCREEN_CITIES}>${SCREEN_STATIONS}`]: t('forward', 'city'),
  [`${SCREEN_PLAYER}>${SCREEN_STATIONS}`]: t('backward', 'stationsHeader',
    [FAV_OUT, [FOOTER_PLAYER, 'out', 500], [FOOTER_STATIONS, 'in', 750]]),
  [`${SCREEN_FAVORITES}>${SCREEN_STATIONS}`]: t('backward', 'stationsHeader'),
  [`${SCREEN_LOADING}>${SCREEN_PLAYER}`]: t('first', 'station', [FAV_IN, [FOOTER_PLAYER, 'in', 500]]),
  [`${SCREEN_COUNTRIES}>${SCREEN_PLAYER}`]: t('forward', 'station', [FAV_IN, ...FOOTERS_TO_PLAYER]),
  [`${SCREEN_STATEREGIONS}>${SCREEN_PLAYER}`]: t('forward', 'station', [FAV_IN, ...FOOTERS_TO_PLAYER]),
  [`${SCREEN_CITIES}>${SCREEN_PLAYER}`]: t('forward', 'station', [FAV_IN, ...FOOTERS_TO_PLAYER]),
  [`${SCREEN_STATIONS}>${SCREEN_PLAYER}`]: t('forward', 'station', [FAV_IN, ...FOOTERS_TO_PLAYER]),
  [`${SCREEN_STREAMS}>${SCREEN_PLAYER}`]: t('backward', null, [FAV_IN]),
  [`${SCREEN_SLEEPEROPTIONS}>${SCREEN_PLAYER}`]: t('backward', null, [FAV_IN]),
  [`${SCREEN_PLAYER}>${SCREEN_STREAMS}`]: t('forward', null, [FAV_OUT]),
  [`${SCREEN_PLAYER}>${SCREEN_SLEEPEROPTIONS}`]: t('forward', null, [FAV_OUT]),
  [`${SCREEN_COUNTRIES}>${SCREEN_FAVORITES}`]: t('forward', 'favorites'),
  [`${SCREEN_STATEREGIONS}>${SCREEN_FAVORITES}`]: t('forward', 'favorites'),
  [`${SCREEN_CITIES}>${SCREEN_FAVORITES}`]: t('forward', 'favorites'),
  [`${SCREEN_STATIONS}>${SCREEN_FAVORITES}`]: t('forward', 'favorites'),
  [`${SCREEN_PLAYER}>${SCREEN_FAVORITES}`]: t('forward', 'favorites', [FAV_OUT]),
};
/** Favourites back to the player it was entered from, and forward to it from anywhere else. */
const FAVORITES_BACK_TO_PLAYER = t('backward', 'station', [FAV_IN]);
const FAVORITES_ON_TO_PLAYER = t('forward', 'station', [FAV_IN, ...FOOTERS_TO_PLAYER]);

/** The entry at a position of a list of rich names, or the empty text. */
function nameAt(saNames: readonly string[] | undefined, iPos: number): string {
  return (iPos >= 0 && saNames?.[iPos]) || '';
}

function isSingleRegionCountry(): boolean {
  return (model.iaCountrySingleStateRegionIds?.[model.iCountryPos] ?? 0) !== 0;
}

function isSingleCityRegion(): boolean {
  return (model.iaStateRegionSingleCityIds?.[model.iStateRegionPos] ?? 0) !== 0;
}

/** The rich text the header shows, read from the model when the transition starts. */
function headerText(sHeader: Exclude<Header, null>): string {
  const sCountry = nameAt(model.saCountryNames, model.iCountryPos);
  const sRegion = nameAt(model.saStateRegionNames, model.iStateRegionPos);
  const sCity = nameAt(model.saCityNames, model.iCityPos);
  switch (sHeader) {
    case 'title': return APP_TITLE;
    case 'country': return sCountry;
    case 'region': return sRegion;
    case 'city': return sCity;
    case 'cityOrRegion': return isSingleRegionCountry() ? sCountry : sRegion;
    case 'stationsHeader': return isSingleCityRegion() ? sRegion : sCity;
    case 'station': return nameAt(model.saStationNames, model.iStationPos);
    case 'favorites': return lsSnippet('Favorite Stations');
  }
}

// A slide moves the panel by a transform from the content area's left edge, so the page's layout
// never shifts under the reader; the layout pass parks waiting panels off the right edge by their
// left, which the slide takes back.
function slide(sId: string, iDest: number, iFrom: number, iTo: number, iDelay: number, fnDone: (() => void) | null = null): void {
  const oPanel = el(sId);
  if (!oPanel) return;
  oPanel.style.left = '0px';
  animationStart(sId, oPanel, iDest, ANIMATION_TRANSLATEX, ANIMATION_HALFSIN, iFrom, iTo, SLIDE_MS, iDelay, fnDone);
}

function fade(sId: string, bIn: boolean, iDuration: number, iDelay: number): void {
  const oElement = el(sId);
  if (!oElement) return;
  if (bIn) animationStart(sId, oElement, ANIMATION_VISIBLE, ANIMATION_OPACITY, ANIMATION_LINEAR, 0, 1, iDuration, iDelay);
  else animationStart(sId, oElement, ANIMATION_HIDDEN, ANIMATION_OPACITY, ANIMATION_LINEAR, 1, 0, iDuration, iDelay);
}

function findTransition(iFrom: number, iTo: number): Transition | undefined {
  if (iFrom === SCREEN_FAVORITES && iTo === SCREEN_PLAYER) {
    return iLastScreen_Favorites === SCREEN_PLAYER ? FAVORITES_BACK_TO_PLAYER : FAVORITES_ON_TO_PLAYER;
  }
  return TRANSITIONS[`${iFrom}>${iTo}`];
}

/**
 * Moves from the current screen to iScreen by the transition table, then records iScreen and runs
 * the screen-changed hook. The movements run on under the animation engine; a pair without a row moves
 * nothing.
 */
export function goToScreen(iScreen: number): void {
  const iFrom = iCurrentScreen;
  const oTransition = findTransition(iFrom, iScreen);
  if (oTransition) {
    if (iScreen === SCREEN_FAVORITES) iLastScreen_Favorites = iFrom;
    const W = iWindowWidth;
    const sOut = SCREEN_PANELS[iFrom];
    const sIn = SCREEN_PANELS[iScreen];
    if (oTransition.sHeader) {
      const oHeader = el('divHeaderText');
      if (oHeader) oHeader.textContent = decodeHTMLEntities(headerText(oTransition.sHeader));
    }
    switch (oTransition.sMove) {
      case 'fadein':
        fade(sIn, true, 0, 0);
        break;
      case 'first':
        // the start panel stays under the main frame, unseen: a screen reader no longer meets it
        el(SCREEN_PANELS[SCREEN_LOADING])?.setAttribute('aria-hidden', 'true');
        fade('divContainerOut', true, 0, 0);
        slide(sIn, ANIMATION_VISIBLE, W, 0, 0);
        break;
      case 'forward':
        slide(sOut, ANIMATION_HIDDEN, 0, -W, 0);
        slide(sIn, ANIMATION_VISIBLE, W, 0, SLIDE_IN_DELAY_MS, focusHandOver(el(sOut), el(sIn)));
        break;
      case 'backward':
        slide(sOut, ANIMATION_HIDDEN, 0, W, 0);
        slide(sIn, ANIMATION_VISIBLE, -W, 0, SLIDE_IN_DELAY_MS, focusHandOver(el(sOut), el(sIn)));
        break;
    }
    for (const [sId, sWay, iDelay] of oTransition.aFades) fade(sId, sWay === 'in', FADE_MS, iDelay);
  }
  iCurrentScreen = iScreen;
  fnScreenChanged?.();
}

/** Registers what runs after every move between screens (the header buttons' redraw). */
export function onScreenChanged(fnChanged: () => void): void {
  fnScreenChanged = fnChanged;
}

/** Puts the state machine back at launch; the registered hook stays. */
export function resetScreenState(): void {
  iCurrentScreen = INITIAL_SCREEN;
  iLastScreen_Favorites = INITIAL_SCREEN;
}
