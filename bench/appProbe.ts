// A probe put into the app's page before any of its scripts runs: it stamps, on the page's own
// clock (ms after navigation start), when the country list answer reaches the app, when the last
// row of a list is in the document, when that list is laid out, the first frame in which a chosen
// element is in view, and the first frame in which its screen stands in place.

/** What the probe watches. */
export interface ProbeOptions {
  /** The element whose first frame in view counts as the screen being shown. */
  sShownId: string;
  /** The screen panel that slides in; in place once its left edge meets the content area's. */
  sPanelId: string | null;
  /** The list panel and the id of its last row, for the list runs; null for the start-up runs. */
  sListId: string | null;
  sLastRowId: string | null;
}

/** Times in ms on the page's clock; absent until they happen. */
export interface ProbeMarks {
  /** The countries.php answer text handed to the app. */
  answer?: number;
  /** The list's last row in the document. */
  rows?: number;
  /** The list laid out (its screen displayed and its layout clean). */
  laidOut?: number;
  /** The frame that first shows the element in view. */
  shown?: number;
  /** The frame in which the screen stands where the slide ends. */
  inPlace?: number;
  /** Everything watched for has happened. */
  bDone?: boolean;
}

declare global {
  interface Window {
    tvxBenchMarks?: ProbeMarks;
  }
}

/**
 * Runs in the page (serialised by Playwright), so it uses nothing from outside its own body.
 * Registered after a one-line `__name` stand-in, since tsx keeps function names with a helper the
 * page does not have.
 */
export function installProbe(o: ProbeOptions): void {
  const oMarks: ProbeMarks = {};
  window.tvxBenchMarks = oMarks;

  // The app reads every answer with Response.text(); the stamp falls right before its handler runs.
  const fnText = Response.prototype.text;
  Response.prototype.text = function (this: Response): Promise<string> {
    const sUrl = this.url;
    return fnText.call(this).then((s) => {
      if (oMarks.answer === undefined && sUrl.includes('/countries.php')) oMarks.answer = performance.now();
      return s;
    });
  };

  const inView = (oElement: Element | null): boolean => {
    if (!oElement || !oElement.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const oRect = oElement.getBoundingClientRect();
    return oRect.width > 0 && oRect.height > 0 && oRect.right > 0 && oRect.bottom > 0
      && oRect.left < window.innerWidth && oRect.top < window.innerHeight;
  };

  const finished = (): boolean =>
    oMarks.shown !== undefined && (o.sPanelId === null || oMarks.inPlace !== undefined)
    && (o.sListId === null || oMarks.laidOut !== undefined);

  // Reading the list's height makes the browser lay it out now, if it has not yet.
  const tryLayout = (): void => {
    if (o.sListId === null || oMarks.rows === undefined || oMarks.laidOut !== undefined) return;
    const oList = document.getElementById(o.sListId);
    if (!oList || !oList.checkVisibility()) return;
    if (oList.scrollHeight > 0) oMarks.laidOut = performance.now();
  };

  const watchList = (): void => {
    if (o.sListId === null || o.sLastRowId === null) return;
    const oList = document.getElementById(o.sListId);
    if (!oList) return;
    const sLastRowId = o.sLastRowId;
    new MutationObserver(() => {
      if (oMarks.rows === undefined && document.getElementById(sLastRowId)) oMarks.rows = performance.now();
      tryLayout();
    }).observe(oList, { childList: true });
    // The screen is shown by a change of its style or its container's, maybe in a later task.
    const oStyleWatch = new MutationObserver(tryLayout);
    for (let oAncestor = oList.parentElement; oAncestor && oAncestor !== document.body; oAncestor = oAncestor.parentElement) {
      oStyleWatch.observe(oAncestor, { attributes: true, attributeFilter: ['style'] });
    }
  };
  if (document.readyState === 'loading') document.addEventListener('readystatechange', watchList, { once: true });
  else watchList();

  const onFrame = (): void => {
    const fNow = performance.now();
    tryLayout();
    if (oMarks.shown === undefined && inView(document.getElementById(o.sShownId))) oMarks.shown = fNow;
    if (o.sPanelId !== null && oMarks.inPlace === undefined && oMarks.shown !== undefined) {
      const oPanel = document.getElementById(o.sPanelId);
      const oArea = document.getElementById('divContainerIn');
      if (oPanel && oArea && inView(oPanel)
        && Math.abs(oPanel.getBoundingClientRect().left - oArea.getBoundingClientRect().left) < 0.5) oMarks.inPlace = fNow;
    }
    if (finished()) oMarks.bDone = true;
    else requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
}

/** Bytes and requests the page had fetched by a moment on its clock (bodies as sent, no headers). */
export interface FetchedBytes {
  iBytes: number;
  iRequests: number;
}

/** Runs in the page: what the document and its resources had brought in by fUntil. */
export function fetchedBy(fUntil: number): FetchedBytes {
  const aEntries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
  let iBytes = 0;
  let iRequests = 0;
  for (const oEntry of aEntries) {
    if (oEntry.responseEnd > fUntil) continue;
    iBytes += oEntry.encodedBodySize;
    iRequests++;
  }
  return { iBytes, iRequests };
}

/** Steps of a start-up on the page's clock, from resource timing; NaN for a step not taken. */
export interface StartSteps {
  /** The main script's last byte in. */
  fBundleIn: number;
  /** The document's DOMContentLoaded handlers done (the app's scripts have run their top level). */
  fDocumentReady: number;
  /** The session request sent. */
  fInitSent: number;
  /** The country list's last byte in. */
  fCountriesIn: number;
}

/** Runs in the page: when the bundle arrived, the session request left and the country list came. */
export function startSteps(): StartSteps {
  const aEntries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const oDocument = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  const oBundle = aEntries.find((o) => /\/assets\/index-[^/]*\.js$/.test(o.name));
  const oInit = aEntries.find((o) => o.name.includes('/init.php'));
  const oCountries = aEntries.find((o) => o.name.includes('/countries.php'));
  return {
    fBundleIn: oBundle ? oBundle.responseEnd : NaN,
    fDocumentReady: oDocument ? oDocument.domContentLoadedEventEnd : NaN,
    fInitSent: oInit ? oInit.startTime : NaN,
    fCountriesIn: oCountries ? oCountries.responseEnd : NaN,
  };
}
