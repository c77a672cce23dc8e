// Sizes the whole page from one layout unit: text, gaps, corners, bars and buttons scale with it,
// so a small phone and a tall tablet show the same picture. The unit is the window height, or 5/3
// of the width on a window narrower than the 480 x 800 design, so the picture fits both ways; the
// height left over goes to the list panels and the play button. The window is read once when the
// app starts and the sizing pass runs that once; the page is never resized later.
import { roundHalfUp } from './dom.ts';

/** Window width in whole pixels, measured once by getWindowDims. */
export let iWindowWidth = 0;
/** Window height in whole pixels, measured once by getWindowDims. */
export let iWindowHeight = 0;
/** The layout unit every size is a share of, measured once by getWindowDims. */
export let fLayoutUnit = 0;

/** Width of the design's window as a share of its height (480 x 800). */
const DESIGN_WIDTH_OF_HEIGHT = 0.6;

/** Font sizes as shares of the layout unit. */
const FONT_SMALL = 0.025;
const FONT_BASE = 0.04;
const FONT_BIG = 0.055;
const FONT_BIGGER = 0.07;
/** Spacing series: radius and margin/padding units as shares of the layout unit. */
const RADIUS_UNIT = 0.0075;
const SPACING_UNIT = 0.01;
const SPACING_STEPS = 8;

/** Spacing class families and the style property each gives. */
const SPACING_FAMILIES: [string, string][] = [
  ['mb', 'margin-bottom'], ['ml', 'margin-left'], ['mr', 'margin-right'], ['mt', 'margin-top'],
  ['pb', 'padding-bottom'], ['pl', 'padding-left'], ['pr', 'padding-right'], ['pt', 'padding-top'],
];

/** The seven lists: title bar and list panel. */
const LIST_TITLES: [string, string][] = [
  ['divCountriesTitle', 'divCountriesList'],
  ['divStateRegionsTitle', 'divStateRegionsList'],
  ['divCitiesTitle', 'divCitiesList'],
  ['divStationsTitle', 'divStationsList'],
  ['divStreamsTitle', 'divStreamsList'],
  ['divFavoritesTitle', 'divFavoritesList'],
  ['divSleeperOptionsTitle', 'divSleeperOptionsList'],
];

/** Screens that wait just off the right edge to slide in, with their title, list and loading label. */
const SLIDE_IN_SCREENS: [string, string, string, string][] = [
  ['divStateRegions', 'divStateRegionsTitle', 'divStateRegionsList', 'divStateRegionsLoading'],
  ['divCities', 'divCitiesTitle', 'divCitiesList', 'divCitiesLoading'],
  ['divStations', 'divStationsTitle', 'divStationsList', 'divStationsLoading'],
];

/** Picture heights as shares of the layout unit. */
const HEADER_BUTTONS = ['imgFavorites', 'imgAddRemoveFavorite', 'imgNavLeft', 'imgNavRight', 'imgNavCancel'];
const PLAYER_BUTTONS = ['imgSelectStream', 'imgInfoButton', 'imgPlayButton', 'imgHelpButton', 'imgSleeper', 'imgVolume'];
const DELAY_BUTTONS = ['divMinus10', 'divMinus1', 'divMinus01', 'divPlus10', 'divPlus1', 'divPlus01'];
const DIALOG_PICTURES: [string, number][] = [
  ['imgDialogClose', 0.04],
  ['imgReqStationTwitter', 0.16],
  ['imgReqStationEmail', 0.16],
  ['imgAboutIcon', 0.14],
  ['imgShareNative', 0.16],
  ...[
    'imgShareFacebook', 'imgShareTwitter', 'imgShareStumbleUpon', 'imgShareDigg', 'imgSharePinterest',
    'imgShareDelicious', 'imgShareReddit', 'imgShareTechnorati', 'imgShareGooglePlus', 'imgShareBlinklist',
  ].map((s): [string, number] => [s, 0.12]),
];

/** Which elements carry which font size class; all other text has the base size. */
const FONT_CLASSES: [string, string[]][] = [
  ['big', ['divHeaderText', 'tdDialogHeaderText']],
  ['bigger', ['divDelaySeconds']],
  ['small', [
    'tableStream', 'divStatusFirstStage', 'divStatusSecondStage', 'divDelayText', 'spanDelaySecondsText',
    'tableSleeper', 'divFooterStations', 'divFooterPlayer', 'divDialogReqStation', 'divDialogShare', 'divAboutVersion',
  ]],
];

/** Panels hidden at start-up that the pass must measure inside; shown unseen while it runs. */
const MEASURED_HIDDEN = [
  'divContainerOut', 'divCountries', 'divStateRegions', 'divCities', 'divStations', 'divPlayer', 'divStreams',
  'divFavorites', 'divSleeperOptions', 'divVolumeBox', 'divStateRegionsLoading', 'divCitiesLoading', 'divStationsLoading',
];

/** Id of the style element that carries the size classes. */
const SIZE_CLASSES_STYLE_ID = 'styleSizeClasses';

// ---- pure arithmetic ----

/** A length in whole pixels; an exact half rounds toward +infinity, as the style values expect. */
export function px(fLength: number): number {
  return roundHalfUp(fLength);
}

/** A percentage as a whole percentage, rounded the same way as px. */
export function pct(fPercent: number): number {
  return roundHalfUp(fPercent);
}

/** Step factor of spacing step i (1 to 8): 0.75, 1.25, ... 4.25. */
export function spacingStepFactor(i: number): number {
  return 0.75 + 0.5 * (i - 1);
}

/** The layout unit of a window: its height, or less on a window narrower than the design's shape. */
export function layoutUnit(W: number, H: number): number {
  return Math.min(H, W / DESIGN_WIDTH_OF_HEIGHT);
}

/** The size classes for layout unit U: class name to pixel value, with the style property it sets. */
export function sizeClassValues(U: number): { sClass: string; sProperty: string; iPx: number }[] {
  const aValues = [
    { sClass: 'small', sProperty: 'font-size', iPx: px(U * FONT_SMALL) },
    { sClass: 'big', sProperty: 'font-size', iPx: px(U * FONT_BIG) },
    { sClass: 'bigger', sProperty: 'font-size', iPx: px(U * FONT_BIGGER) },
  ];
  for (let i = 1; i <= SPACING_STEPS; i++) {
    const f = spacingStepFactor(i);
    aValues.push({ sClass: `br${i}`, sProperty: 'border-radius', iPx: px(U * RADIUS_UNIT * f) });
    for (const [sFamily, sProperty] of SPACING_FAMILIES) {
      aValues.push({ sClass: `${sFamily}${i}`, sProperty, iPx: px(U * SPACING_UNIT * f) });
    }
  }
  return aValues;
}

/** The base text size for layout unit U. */
export function baseFontSize(U: number): number {
  return px(U * FONT_BASE);
}

/** Play button height that fills what the player leaves over, and the info and help buttons' 0.60 of it. */
export function playerButtonHeights(iContent: number, iPlayNow: number, iPlayerNow: number): { iPlay: number; iSide: number } {
  const iPlay = Math.max(0, iContent + iPlayNow - iPlayerNow);
  return { iPlay, iSide: Math.floor(iPlay * 0.6) };
}

// ---- measuring ----

/** Measures the app's root panel, which fills the window: sets iWindowWidth and iWindowHeight. */
export function getWindowDims(): boolean {
  const oRoot = document.body;
  const iWidth = oRoot?.clientWidth || window.innerWidth || 0;
  const iHeight = oRoot?.clientHeight || window.innerHeight || 0;
  iWindowWidth = Math.max(0, Math.round(iWidth));
  iWindowHeight = Math.max(0, Math.round(iHeight));
  fLayoutUnit = layoutUnit(iWindowWidth, iWindowHeight);
  return true;
}

function el(sId: string): HTMLElement | null {
  return document.getElementById(sId);
}

function laidOutHeight(sId: string): number {
  return el(sId)?.offsetHeight ?? 0;
}

function laidOutWidth(sId: string): number {
  return el(sId)?.offsetWidth ?? 0;
}

function setPx(sId: string, sProperty: 'height' | 'width' | 'maxWidth' | 'left' | 'top', iPx: number): void {
  const oElement = el(sId);
  if (oElement) oElement.style[sProperty] = `${iPx}px`;
}

/**
 * Shows hidden panels unseen so their insides have sizes; gives back a function that restores them.
 * All panels are changed before any computed style is read, so the style is worked out once.
 */
function showUnseen(aIds: string[]): () => void {
  const aSaved: [HTMLElement, string, string][] = [];
  for (const sId of aIds) {
    const oElement = el(sId);
    if (!oElement) continue;
    aSaved.push([oElement, oElement.style.display, oElement.style.visibility]);
    oElement.style.visibility = 'hidden';
    oElement.style.display = '';
  }
  // the style sheet's own box where it has one, else a plain block where it hides the panel
  const aStillHidden = aSaved.filter(([oElement]) => getComputedStyle(oElement).display === 'none');
  for (const [oElement] of aStillHidden) oElement.style.display = 'block';
  return () => {
    for (const [oElement, sDisplay, sVisibility] of aSaved) {
      oElement.style.display = sDisplay;
      oElement.style.visibility = sVisibility;
    }
  };
}

/** Puts the size classes (and the base text size) into the document as one style sheet. */
function defineSizeClasses(U: number): void {
  let oStyle = el(SIZE_CLASSES_STYLE_ID) as HTMLStyleElement | null;
  if (!oStyle) {
    oStyle = document.createElement('style');
    oStyle.id = SIZE_CLASSES_STYLE_ID;
    // first in the head, so the app's own style sheet can still place and colour what it likes
    document.head.prepend(oStyle);
  }
  const aRules = [
    `body { font-size: ${baseFontSize(U)}px; }`,
    // text stays on one line everywhere except in the dialog box, where it wraps within the box
    '#divContainerOut, #divLoading, #divVolumeBox { white-space: nowrap; }',
    '#divDialogBox { white-space: normal; }',
    ...sizeClassValues(U).map((o) => `.${o.sClass} { ${o.sProperty}: ${o.iPx}px; }`),
  ];
  oStyle.textContent = aRules.join('\n');
}

function attachFontClasses(): void {
  for (const [sClass, aIds] of FONT_CLASSES) {
    for (const sId of aIds) el(sId)?.classList.add(sClass);
  }
  // in the about dialog, everything below the version line is small too
  const oVersion = el('divAboutVersion');
  const oAbout = el('divDialogAbout');
  if (oVersion && oAbout) {
    let oBlock: Element | null = oAbout.firstElementChild;
    while (oBlock && !oBlock.contains(oVersion)) oBlock = oBlock.nextElementSibling;
    for (let oNext = oBlock?.nextElementSibling ?? null; oNext; oNext = oNext.nextElementSibling) oNext.classList.add('small');
  }
}

// ---- the pass ----

/**
 * Gives the main elements their sizes and places from the measured window. Every size that comes
 * from the unit alone is written first, then everything the pass needs is read in one go (a
 * single layout of the page), then the sizes that follow from those readings are written: reading
 * between writes would lay the whole page out again each time.
 */
export function layoutApp(): void {
  const W = iWindowWidth;
  const H = iWindowHeight;
  const U = fLayoutUnit;
  const restore = showUnseen(MEASURED_HIDDEN);
  try {
    sizeFromUnit(U, W);
    const oRead = readLaidOut();
    placeFromReadings(oRead, W, H, U);
  } finally {
    restore();
  }
  // the loading panel is centred again once its icon has arrived and has its width
  const oIcon = el('imgLoadingIcon') as HTMLImageElement | null;
  if (oIcon && oIcon.tagName === 'IMG' && !oIcon.complete) {
    oIcon.addEventListener('load', () => centreLoadingContent(W, H), { once: true });
  }
}

/** The sizes that are shares of the layout unit: fonts, spacing, bars, buttons, pictures. */
function sizeFromUnit(U: number, W: number): void {
  // fonts and the spacing series, as classes
  defineSizeClasses(U);
  attachFontClasses();
  // the frame around the content area
  setPx('divHeader', 'height', px(U * 0.14));
  setPx('divHeaderShadow', 'height', px(U * 0.025));
  setPx('divFooterSeparator', 'height', px(U * 0.035));
  setPx('divFooter', 'height', px(U * 0.055));
  // the loading screen and the header buttons
  setPx('imgLoadingIcon', 'height', px(U * 0.2));
  for (const sId of HEADER_BUTTONS) setPx(sId, 'height', px(U * 0.06));
  // list titles and the search bar under the countries' title
  for (const [sTitle] of LIST_TITLES) setPx(sTitle, 'height', px(U * 0.05));
  setPx('formSearch', 'height', px(U * 0.07));
  // screens waiting just off the right edge
  for (const [sScreen] of SLIDE_IN_SCREENS) setPx(sScreen, 'left', W);
  // the player's controls, gauges and delay buttons
  for (const sId of PLAYER_BUTTONS) setPx(sId, 'height', px(U * 0.05));
  setPx('divStatusFirstStagePrgContainer', 'width', px(U * 0.5));
  setPx('divStatusFirstStagePrgContainer', 'height', px(U * 0.035));
  for (const sId of ['divStatusSecondStageBufferPrgContainer', 'divStatusSecondStageCPUPrgContainer']) {
    setPx(sId, 'width', px(U * 0.235));
    setPx(sId, 'height', px(U * 0.035));
  }
  for (const sBar of ['divStatusFirstStagePrgBar', 'divStatusSecondStageBufferPrgBar', 'divStatusSecondStageCPUPrgBar']) {
    const oBar = el(sBar);
    if (oBar) oBar.style.width = '0%';
    setPx(sBar, 'height', px(U * 0.035));
  }
  for (const sId of DELAY_BUTTONS) setPx(sId, 'width', px(U * 0.125));
  setPx('tdDelay', 'width', px(U * 0.25));
  // the player at its own height, not the area it is placed in, until the play button is sized
  const oPlayer = el('divPlayer');
  if (oPlayer) oPlayer.style.height = 'auto';
  // dialogs
  setPx('divDialogBox', 'maxWidth', px(U * 0.55));
  setPx('divDialogHeader', 'height', px(U * 0.07));
  setPx('divDialogHeaderShadow', 'height', px(U * 0.025));
  for (const [sId, fShare] of DIALOG_PICTURES) setPx(sId, 'height', px(U * fShare));
  // the volume box's gauge
  setPx('divVolumePrgContainer', 'width', px(U * 0.4));
  setPx('divVolumePrgContainer', 'height', px(U * 0.035));
  const oVolumeBar = el('divVolumePrgBar');
  if (oVolumeBar) oVolumeBar.style.width = '0%';
  setPx('divVolumePrgBar', 'height', px(U * 0.035));
}

/** What the pass reads back from the laid-out page, all in one layout. */
interface Readings {
  /** The content area between header shadow and footer separator. */
  C: number;
  iLoadingWidth: number;
  iLoadingHeight: number;
  /** Height of each list title, by title id. */
  oTitles: Map<string, number>;
  iSearchBar: number;
  /** Width and height of each slide-in screen's loading label, by label id. */
  oLabels: Map<string, [number, number]>;
  iPlayButton: number;
  iPlayer: number;
  iVolumeBox: number;
}

function readLaidOut(): Readings {
  const C = Math.max(
    0,
    iWindowHeight - laidOutHeight('divHeader') - laidOutHeight('divHeaderShadow') - laidOutHeight('divFooterSeparator') -
      laidOutHeight('divFooter'),
  );
  return {
    C,
    iLoadingWidth: laidOutWidth('divLoadingContent'),
    iLoadingHeight: laidOutHeight('divLoadingContent'),
    oTitles: new Map(LIST_TITLES.map(([sTitle]) => [sTitle, laidOutHeight(sTitle)])),
    iSearchBar: laidOutHeight('formSearch'),
    oLabels: new Map(SLIDE_IN_SCREENS.map(([, , , sLabel]) => [sLabel, [laidOutWidth(sLabel), laidOutHeight(sLabel)]])),
    iPlayButton: laidOutHeight('imgPlayButton'),
    iPlayer: laidOutHeight('divPlayer'),
    iVolumeBox: laidOutWidth('divVolumeBox'),
  };
}

/** The sizes and places that follow from the readings: the content area, lists, labels, player. */
function placeFromReadings(oRead: Readings, W: number, H: number, U: number): void {
  const { C } = oRead;
  setPx('divContainerIn', 'height', C);
  // the loading panel in the middle of the window
  setPx('divLoadingContent', 'left', px((W - oRead.iLoadingWidth) / 2));
  setPx('divLoadingContent', 'top', px((H - oRead.iLoadingHeight) / 2));
  // each list panel below its title; the search results share the countries' place
  const oListHeights = new Map<string, number>();
  for (const [sTitle, sList] of LIST_TITLES) {
    const iList = Math.max(0, C - (oRead.oTitles.get(sTitle) ?? 0));
    oListHeights.set(sList, iList);
    setPx(sList, 'height', iList);
  }
  const iSearchArea = Math.max(0, C - (oRead.oTitles.get('divCountriesTitle') ?? 0) - oRead.iSearchBar);
  setPx('divCountriesList', 'height', iSearchArea);
  setPx('divSearchList', 'height', iSearchArea);
  // the slide-in screens' loading labels in the middle of their list
  for (const [, sTitle, sList, sLabel] of SLIDE_IN_SCREENS) {
    const [iWidth, iHeight] = oRead.oLabels.get(sLabel) ?? [0, 0];
    setPx(sLabel, 'left', px((W - iWidth) / 2));
    setPx(sLabel, 'top', px((oRead.oTitles.get(sTitle) ?? 0) + ((oListHeights.get(sList) ?? 0) - iHeight) / 2));
  }
  // the play button takes the height the player leaves over; the player fills the content area
  const { iPlay, iSide } = playerButtonHeights(C, oRead.iPlayButton, oRead.iPlayer);
  setPx('imgPlayButton', 'height', iPlay);
  setPx('imgInfoButton', 'height', iSide);
  setPx('imgHelpButton', 'height', iSide);
  setPx('divPlayer', 'height', C);
  // the volume box at the top, in the middle
  setPx('divVolumeBox', 'left', px((W - oRead.iVolumeBox) / 2));
  setPx('divVolumeBox', 'top', px(U / 40));
}

/** Centres the loading panel in the window (again, once its icon has loaded and has its width). */
function centreLoadingContent(W: number, H: number): void {
  setPx('divLoadingContent', 'left', px((W - laidOutWidth('divLoadingContent')) / 2));
  setPx('divLoadingContent', 'top', px((H - laidOutHeight('divLoadingContent')) / 2));
}
