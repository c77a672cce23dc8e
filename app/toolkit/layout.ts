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

/** Shows hidden panels unseen so their insides have sizes; gives back a function that restores them. */
function showUnseen(aIds: string[]): () => void {
  const aSaved: [HTMLElement, string, string][] = [];
  for (const sId of aIds) {
    const oElement = el(sId);
    if (!oElement) continue;
    aSaved.push([oElement, oElement.style.display, oElement.style.visibility]);
    oElement.style.visibility = 'hidden';
    oElement.style.display = '';
    if (getComputedStyle(oElement).display === 'none') oElement.style.display = 'block';
  }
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

/** Centres the loading panel in the window; again once its icon has loaded and has its width. */
function centreLoadingContent(W: number, H: number): void {
  setPx('divLoadingContent', 'left', px((W - laidOutWidth('divLoadingContent')) / 2));
  setPx('divLoadingContent', 'top', px((H - laidOutHeight('divLoadingContent')) / 2));
}

// ---- the pass ----

/** Gives the main elements their sizes and places from the measured window, in eleven steps. */
export function layoutApp(): void {
  const W = iWindowWidth;
  const H = iWindowHeight;
  const U = fLayoutUnit;
  const restore = showUnseen(MEASURED_HIDDEN);
  try {
    // 1, 2: fonts and the spacing series, as classes
    defineSizeClasses(U);
    attachFontClasses();

    // 3: the frame and the content area between header shadow and footer separator
    setPx('divHeader', 'height', px(U * 0.14));
    setPx('divHeaderShadow', 'height', px(U * 0.025));
    setPx('divFooterSeparator', 'height', px(U * 0.035));
    setPx('divFooter', 'height', px(U * 0.055));
    const C = Math.max(
      0,
      H - laidOutHeight('divHeader') - laidOutHeight('divHeaderShadow') - laidOutHeight('divFooterSeparator') - laidOutHeight('divFooter'),
    );
    setPx('divContainerIn', 'height', C);

    // 4: the loading screen
    setPx('imgLoadingIcon', 'height', px(U * 0.2));
    centreLoadingContent(W, H);
    const oIcon = el('imgLoadingIcon') as HTMLImageElement | null;
    if (oIcon && oIcon.tagName === 'IMG' && !oIcon.complete) {
      oIcon.addEventListener('load', () => centreLoadingContent(W, H), { once: true });
    }

    // 5: header buttons
    for (const sId of HEADER_BUTTONS) setPx(sId, 'height', px(U * 0.06));

    // 6: list titles and the list panels below them
    for (const [sTitle, sList] of LIST_TITLES) {
      setPx(sTitle, 'height', px(U * 0.05));
      setPx(sList, 'height', Math.max(0, C - laidOutHeight(sTitle)));
    }
    // the search bar under the countries' title; its results share the countries' place
    setPx('formSearch', 'height', px(U * 0.07));
    const iSearchArea = Math.max(0, C - laidOutHeight('divCountriesTitle') - laidOutHeight('formSearch'));
    setPx('divCountriesList', 'height', iSearchArea);
    setPx('divSearchList', 'height', iSearchArea);

    // 7: screens waiting off the right edge, their loading labels in the middle of the list
    for (const [sScreen, sTitle, sList, sLabel] of SLIDE_IN_SCREENS) {
      setPx(sScreen, 'left', W);
      setPx(sLabel, 'left', px((W - laidOutWidth(sLabel)) / 2));
      setPx(sLabel, 'top', px(laidOutHeight(sTitle) + (laidOutHeight(sList) - laidOutHeight(sLabel)) / 2));
    }

    // 8: the player's controls, gauges and delay buttons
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

    // 9: the play button takes the height the player leaves over; the player fills the content area
    const oPlayer = el('divPlayer');
    if (oPlayer) oPlayer.style.height = 'auto'; // its own height, not the area it is placed in
    const { iPlay, iSide } = playerButtonHeights(C, laidOutHeight('imgPlayButton'), laidOutHeight('divPlayer'));
    setPx('imgPlayButton', 'height', iPlay);
    setPx('imgInfoButton', 'height', iSide);
    setPx('imgHelpButton', 'height', iSide);
    setPx('divPlayer', 'height', C);

    // 10: dialogs
    setPx('divDialogBox', 'maxWidth', px(U * 0.55));
    setPx('divDialogHeader', 'height', px(U * 0.07));
    setPx('divDialogHeaderShadow', 'height', px(U * 0.025));
    for (const [sId, fShare] of DIALOG_PICTURES) setPx(sId, 'height', px(U * fShare));

    // 11: the volume box
    setPx('divVolumePrgContainer', 'width', px(U * 0.4));
    setPx('divVolumePrgContainer', 'height', px(U * 0.035));
    const oVolumeBar = el('divVolumePrgBar');
    if (oVolumeBar) oVolumeBar.style.width = '0%';
    setPx('divVolumePrgBar', 'height', px(U * 0.035));
    setPx('divVolumeBox', 'left', px((W - laidOutWidth('divVolumeBox')) / 2));
    setPx('divVolumeBox', 'top', px(U / 40));
  } finally {
    restore();
  }
}
