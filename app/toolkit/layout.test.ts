// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Layout = typeof import('./layout.ts');
let lay: Layout;

beforeEach(async () => {
  vi.resetModules();
  lay = await import('./layout.ts');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('rounding', () => {
  it.each([
    [12.5, 13],
    [-12.5, -12],
    [2.5, 3],
    [-2.5, -2],
    [12.49, 12],
    [-12.51, -13],
    [0, 0],
    [556, 556],
  ])('px(%d) is %i, halves upward', (fIn, iOut) => {
    expect(lay.px(fIn)).toBe(iOut);
    expect(lay.pct(fIn)).toBe(iOut);
  });
});

describe('size classes from the window height', () => {
  function valuesOf(H: number): Record<string, number> {
    return Object.fromEntries(lay.sizeClassValues(H).map((o) => [o.sClass, o.iPx]));
  }

  it('with H = 800: fonts 20/32/44/56, radii 5..26 (exact halves up), spacing 6..34', () => {
    const oValues = valuesOf(800);
    expect([oValues.small, lay.baseFontSize(800), oValues.big, oValues.bigger]).toEqual([20, 32, 44, 56]);
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((i) => oValues[`br${i}`])).toEqual([5, 8, 11, 14, 17, 20, 23, 26]);
    for (const sFamily of ['mb', 'ml', 'mr', 'mt', 'pb', 'pl', 'pr', 'pt']) {
      expect([1, 2, 3, 4, 5, 6, 7, 8].map((i) => oValues[`${sFamily}${i}`])).toEqual([6, 10, 14, 18, 22, 26, 30, 34]);
    }
  });

  it('with H = 1280: fonts 32/51/70/90', () => {
    const oValues = valuesOf(1280);
    expect([oValues.small, lay.baseFontSize(1280), oValues.big, oValues.bigger]).toEqual([32, 51, 70, 90]);
  });

  it('each class sets the property its name says', () => {
    const oProps = Object.fromEntries(lay.sizeClassValues(800).map((o) => [o.sClass, o.sProperty]));
    expect([oProps.small, oProps.br3, oProps.mb1, oProps.ml2, oProps.mr3, oProps.mt4, oProps.pb5, oProps.pl6, oProps.pr7, oProps.pt8]).toEqual([
      'font-size', 'border-radius', 'margin-bottom', 'margin-left', 'margin-right', 'margin-top', 'padding-bottom', 'padding-left',
      'padding-right', 'padding-top',
    ]);
  });
});

describe('the layout unit', () => {
  it.each([
    [480, 800, 800],
    [412, 915, 412 / 0.6],
    [360, 640, 600],
    [768, 1024, 1024],
    [576, 768, 768],
    [0, 800, 0],
  ])('%i x %i: %d', (W, H, fUnit) => {
    expect(lay.layoutUnit(W, H)).toBeCloseTo(fUnit, 9);
  });
});

describe('the play button and its neighbours', () => {
  it.each([
    // content height, play button now, player now → play button, info and help
    [596, 40, 295, 341, 204],
    [596, 40, 335, 301, 180],
    [596, 40, 900, 0, 0],
  ])('content %i, play %i, player %i: play %i, info and help %i', (iC, iPlay, iPlayer, iNewPlay, iSide) => {
    expect(lay.playerButtonHeights(iC, iPlay, iPlayer)).toEqual({ iPlay: iNewPlay, iSide });
  });
});

describe('the layout pass on the app page', () => {
  const sPage = readFileSync(join(process.cwd(), 'app', 'index.html'), 'utf8');
  /** Height of the player panel's content besides the play button, in the fake layout below. */
  const PLAYER_REST = 300;

  beforeEach(() => {
    const oBody = /<body[^>]*>([\s\S]*)<\/body>/i.exec(sPage);
    document.body.innerHTML = (oBody ? oBody[1] : sPage).replace(/<script[\s\S]*?<\/script>/gi, '');
    // a DOM without layout engine: an element is as large as its own style says; the player
    // panel, left to its content, is its play button plus the rest
    const fnSize = (oElement: HTMLElement, sProperty: 'height' | 'width'): number => {
      if (oElement.id === 'divPlayer' && oElement.style.height === 'auto') {
        return PLAYER_REST + (parseFloat(document.getElementById('imgPlayButton')!.style.height) || 0);
      }
      return parseFloat(oElement.style[sProperty]) || 0;
    };
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return fnSize(this, 'height');
    });
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return fnSize(this, 'width');
    });
    vi.spyOn(document.body, 'clientWidth', 'get').mockReturnValue(480);
    vi.spyOn(document.body, 'clientHeight', 'get').mockReturnValue(800);
  });

  const style = (sId: string): CSSStyleDeclaration => document.getElementById(sId)!.style;

  it('measures the window once from the root panel', () => {
    expect(lay.getWindowDims()).toBe(true);
    expect([lay.iWindowWidth, lay.iWindowHeight]).toEqual([480, 800]);
  });

  it('with 480 x 800 gives the frame, lists, player and volume box their sizes', () => {
    lay.getWindowDims();
    lay.layoutApp();
    expect(['divHeader', 'divHeaderShadow', 'divFooterSeparator', 'divFooter', 'divContainerIn'].map((s) => style(s).height))
      .toEqual(['112px', '20px', '28px', '44px', '596px']);
    for (const sList of ['StateRegions', 'Cities', 'Stations', 'Streams', 'Favorites', 'SleeperOptions']) {
      expect([style(`div${sList}Title`).height, style(`div${sList}List`).height]).toEqual(['40px', '556px']);
    }
    // The search bar sits between the countries' title and list; its results take the list's height.
    expect(['divCountriesTitle', 'formSearch', 'divCountriesList', 'divSearchList'].map((s) => style(s).height))
      .toEqual(['40px', '56px', '500px', '500px']);
    expect([style('divStatusFirstStagePrgContainer').width, style('divStatusFirstStagePrgContainer').height]).toEqual(['400px', '28px']);
    expect([style('divStatusFirstStagePrgBar').width, style('divStatusFirstStagePrgBar').height]).toEqual(['0%', '28px']);
    expect(style('divStatusSecondStageCPUPrgContainer').width).toBe('188px');
    expect(['divMinus10', 'divPlus01'].map((s) => style(s).width)).toEqual(['100px', '100px']);
    expect(style('tdDelay').width).toBe('200px');
    expect(['imgNavLeft', 'imgFavorites'].map((s) => style(s).height)).toEqual(['48px', '48px']);
    expect(['imgSelectStream', 'imgSleeper'].map((s) => style(s).height)).toEqual(['40px', '40px']);
    expect(style('imgLoadingIcon').height).toBe('160px');
    expect(style('divDialogBox').maxWidth).toBe('440px');
    expect([style('divVolumePrgContainer').width, style('divVolumeBox').top]).toEqual(['320px', '20px']);
    // three screens wait just off the right edge
    expect(['divStateRegions', 'divCities', 'divStations'].map((s) => style(s).left)).toEqual(['480px', '480px', '480px']);
  });

  it('on a window narrower than the design sizes everything from its width; the extra height goes to the lists and the player', () => {
    vi.spyOn(document.body, 'clientWidth', 'get').mockReturnValue(412);
    vi.spyOn(document.body, 'clientHeight', 'get').mockReturnValue(915);
    lay.getWindowDims();
    lay.layoutApp();
    // unit 686.67: the frame keeps the design's shares of it, the content area takes the rest of 915
    expect(['divHeader', 'divHeaderShadow', 'divFooterSeparator', 'divFooter', 'divContainerIn'].map((s) => style(s).height))
      .toEqual(['96px', '17px', '24px', '38px', '740px']);
    // the search bar (0.07 of the unit) sits between the countries' title and their list
    expect([style('divCountriesTitle').height, style('formSearch').height, style('divCountriesList').height]).toEqual(['34px', '48px', '658px']);
    expect(style('divStatusFirstStagePrgContainer').width).toBe('343px');
    expect(style('divMinus10').width).toBe('86px');
    expect(style('imgNavLeft').height).toBe('41px');
    expect(document.getElementById('styleSizeClasses')!.textContent).toContain('body { font-size: 27px; }');
    // 740 + 34 - (300 + 34)
    expect(style('imgPlayButton').height).toBe('440px');
  });

  it('gives the play button what the player leaves over, measured after the player controls are sized', () => {
    lay.getWindowDims();
    lay.layoutApp();
    // 596 + 40 - (300 + 40)
    expect(style('imgPlayButton').height).toBe('296px');
    expect([style('imgInfoButton').height, style('imgHelpButton').height]).toEqual(['177px', '177px']);
    expect(style('divPlayer').height).toBe('596px');
  });

  it('defines the size classes and puts the font classes on their elements', () => {
    lay.getWindowDims();
    lay.layoutApp();
    const sRules = document.getElementById('styleSizeClasses')!.textContent ?? '';
    expect(sRules).toContain('body { font-size: 32px; }');
    expect(sRules).toContain('.br1 { border-radius: 5px; }');
    expect(sRules).toContain('.pt8 { padding-top: 34px; }');
    expect(document.getElementById('divHeaderText')!.classList.contains('big')).toBe(true);
    expect(document.getElementById('divDelaySeconds')!.classList.contains('bigger')).toBe(true);
    expect(['divFooterStations', 'divFooterPlayer', 'divDelayText'].every((s) => document.getElementById(s)!.classList.contains('small'))).toBe(true);
  });

  it('leaves hidden panels hidden after measuring inside them', () => {
    const aBefore = ['divPlayer', 'divVolumeBox', 'divCities'].map((s) => style(s).display);
    lay.getWindowDims();
    lay.layoutApp();
    expect(['divPlayer', 'divVolumeBox', 'divCities'].map((s) => style(s).display)).toEqual(aBefore);
    expect(['divPlayer', 'divVolumeBox', 'divCities'].map((s) => style(s).visibility)).toEqual(['', '', '']);
  });

  it('a window of width or height 0 lays out without exception or negative sizes', () => {
    vi.spyOn(document.body, 'clientWidth', 'get').mockReturnValue(0);
    vi.spyOn(document.body, 'clientHeight', 'get').mockReturnValue(0);
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(0);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(0);
    lay.getWindowDims();
    expect(() => lay.layoutApp()).not.toThrow();
    expect([style('divContainerIn').height, style('divCountriesList').height, style('imgPlayButton').height]).toEqual(['0px', '0px', '0px']);
  });
});
