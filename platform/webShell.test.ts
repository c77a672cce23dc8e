// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from './types.ts';

let shell: Platform;
let mod: typeof import('./webShell.ts');

beforeEach(async () => {
  vi.resetModules();
  document.body.innerHTML = '<div id="app">app</div>';
  mod = await import('./webShell.ts');
  shell = mod.createWebShell();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function openBoxes(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="alertdialog"]')];
}
function buttonsOf(oBox: HTMLElement): HTMLButtonElement[] {
  return [...oBox.querySelectorAll('button')];
}

describe('web shell boxes', () => {
  it('a confirm box is an alertdialog labelled by its title, one button per label in order', () => {
    const aAnswers: number[] = [];
    shell.confirm('Cannot connect.\nTry again.', (i) => aAnswers.push(i), 'No network connection', 'Retry,Exit');
    const [oBox] = openBoxes();
    expect(oBox.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(oBox.getAttribute('aria-labelledby')!)!.textContent).toBe('No network connection');
    expect(document.getElementById(oBox.getAttribute('aria-describedby')!)!.textContent).toBe('Cannot connect.\nTry again.');
    expect(buttonsOf(oBox).map((b) => b.textContent)).toEqual(['Retry', 'Exit']);
    expect(document.activeElement).toBe(buttonsOf(oBox)[0]);
    buttonsOf(oBox)[1].click();
    expect(aAnswers).toEqual([2]);
    expect(openBoxes()).toHaveLength(0);
  });

  it.each([[1, 'Exit'], [2, 'Retry']])('answers %i for the button labelled %s', (iIndex, sLabel) => {
    const aAnswers: number[] = [];
    shell.confirm('t', (i) => aAnswers.push(i), 'T', 'Exit,Retry');
    buttonsOf(openBoxes()[0]).find((b) => b.textContent === sLabel)!.click();
    expect(aAnswers).toEqual([iIndex]);
  });

  it('shows boxes one at a time, the next once the first is answered; a second click does nothing', () => {
    const aAnswers: string[] = [];
    shell.confirm('first', (i) => aAnswers.push('first ' + i), 'A', 'Yes,No');
    shell.alert('second', () => aAnswers.push('second done'), 'B', 'OK');
    expect(openBoxes()).toHaveLength(1);
    const oYes = buttonsOf(openBoxes()[0])[0];
    oYes.click();
    oYes.click();
    expect(openBoxes()).toHaveLength(1);
    expect(buttonsOf(openBoxes()[0]).map((b) => b.textContent)).toEqual(['OK']);
    buttonsOf(openBoxes()[0])[0].click();
    expect(aAnswers).toEqual(['first 1', 'second done']);
  });

  it('texts are shown as text, never as markup', () => {
    shell.alert('<img src=x onerror=alert(1)>', () => {}, '<b>T</b>', 'OK');
    expect(document.querySelector('img')).toBeNull();
    expect(openBoxes()[0].textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('a box without labels still has a button to close it', () => {
    const fnDone = vi.fn();
    shell.alert('t', fnDone, 'T', '');
    buttonsOf(openBoxes()[0])[0].click();
    expect(fnDone).toHaveBeenCalledTimes(1);
  });
});

describe('web shell services', () => {
  it('the store keeps texts in localStorage under the keys\' own names', () => {
    shell.storeSet('LastStationId', '57');
    expect(localStorage.getItem('LastStationId')).toBe('57');
    expect(shell.storeGet('LastStationId')).toBe('57');
    expect(shell.storeGet('Missing')).toBeNull();
  });

  it('HTTP gives the status and body, and status 0 with no answer', async () => {
    const fnFetch = vi.fn()
      .mockResolvedValueOnce(new Response('OK :: 1', { status: 200 }))
      .mockRejectedValueOnce(new TypeError('network down'));
    vi.stubGlobal('fetch', fnFetch);
    const aAnswers: [number, string][] = [];
    await new Promise<void>((fnResolve) => {
      shell.httpRequest('POST', 'http://localhost/app/client-scripts/init.php?x=1', (i, s) => {
        aAnswers.push([i, s]);
        shell.httpRequest('POST', 'http://localhost/down', (i2, s2) => { aAnswers.push([i2, s2]); fnResolve(); });
      });
    });
    expect(aAnswers).toEqual([[200, 'OK :: 1'], [0, '']]);
    expect(fnFetch.mock.calls[0][1]).toMatchObject({ method: 'POST', body: '' });
  });

  it('a page of another origin that the browser refuses is asked again through the relay, with the same method', async () => {
    const fnFetch = vi.fn()
      .mockRejectedValueOnce(new TypeError('CORS refused'))
      .mockResolvedValueOnce(new Response('[playlist]', { status: 200 }));
    vi.stubGlobal('fetch', fnFetch);
    vi.stubGlobal('location', { origin: 'https://tvx.example' });
    const aAnswer = await new Promise<[number, string]>((fnResolve) => {
      shell.httpRequest('POST', 'http://radio.example/live.pls?a=1&b=2', (i, s) => fnResolve([i, s]));
    });
    expect(aAnswer).toEqual([200, '[playlist]']);
    expect(fnFetch.mock.calls.map((a) => [a[0], a[1].method])).toEqual([
      ['http://radio.example/live.pls?a=1&b=2', 'POST'],
      ['https://tvx.example/relay?url=http%3A%2F%2Fradio.example%2Flive.pls%3Fa%3D1%26b%3D2', 'POST'],
    ]);
  });

  it.each([
    ['http://radio.example/x.m3u', 'https://tvx.example', 'https://tvx.example/relay?url=http%3A%2F%2Fradio.example%2Fx.m3u'],
    ['https://tvx.example/demo/playlists/demo.pls', 'https://tvx.example', null],
    ['mmsh://radio.example/live', 'https://tvx.example', null],
    ['http://radio.example/x.m3u', 'null', null],
    ['http://[not a host', 'https://tvx.example', null],
  ])('relayedURL(%s) on %s', (sUrl, sOrigin, sExpected) => {
    expect(mod.relayedURL(sUrl, sOrigin)).toBe(sExpected);
  });

  it('a request that never answers gives status 0 after the time-out', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', vi.fn((_u: string, o: RequestInit) => new Promise((_r, fnReject) => {
      o.signal!.addEventListener('abort', () => fnReject(new Error('aborted')));
    })));
    const fnDone = vi.fn();
    shell.httpRequest('POST', 'http://localhost/slow', fnDone);
    await vi.advanceTimersByTimeAsync(31000);
    expect(fnDone).toHaveBeenCalledWith(0, '');
  });

  it('reports platform "web", the browser version, the locale and "none" when offline', async () => {
    expect(shell.devicePlatform()).toBe('web');
    expect(mod.browserVersion('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.109 Safari/537.36')).toBe('120.0.6099.109');
    expect(mod.browserVersion('Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0')).toBe('121.0');
    expect(mod.browserVersion('Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15')).toBe('17.2');
    expect(mod.browserVersion('')).toBe('unknown');
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('ca-ES');
    expect(await new Promise((fnResolve) => shell.getLocale(fnResolve))).toBe('ca-ES');
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(shell.connectionType()).toBe('none');
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    expect(shell.connectionType()).not.toBe('none');
  });

  it('the bridge hands a call to the registered service, and a missing service fails later', async () => {
    const { registerPlugin } = await import('./plugins.ts');
    const fnPlugin = vi.fn((_a: string, _b: unknown[], fnSuccess: (...a: unknown[]) => void) => fnSuccess('7 :: 15'));
    registerPlugin('TVXVolume', fnPlugin);
    const fnSuccess = vi.fn();
    shell.exec(fnSuccess, () => {}, 'TVXVolume', 'getvolume', []);
    expect(fnPlugin).toHaveBeenCalledWith('getvolume', [], expect.any(Function), expect.any(Function));
    expect(fnSuccess).toHaveBeenCalledWith('7 :: 15');
    const fnFailure = vi.fn();
    shell.exec(() => {}, fnFailure, 'NoSuchService', 'x', []);
    expect(fnFailure).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 5));
    expect(fnFailure).toHaveBeenCalledTimes(1);
  });

  it('opens outside addresses only for the allowed schemes', () => {
    const fnOpen = vi.fn();
    vi.stubGlobal('open', fnOpen);
    shell.openURL('javascript:alert(1)');
    shell.openURL('https://tardivox.test/app/help-en.html');
    expect(fnOpen).toHaveBeenCalledTimes(1);
    expect(fnOpen.mock.calls[0][0]).toBe('https://tardivox.test/app/help-en.html');
    expect(mod.allowedOutsideURL('market://details?id=com.tardivox')).not.toBeNull();
    expect(mod.allowedOutsideURL('file:///etc/passwd')).toBeNull();
  });

  it('pause and resume come from page visibility; ready fires once after loading', async () => {
    const aSignals: string[] = [];
    shell.on('pause', () => aSignals.push('pause'));
    shell.on('resume', () => aSignals.push('resume'));
    shell.on('ready', () => aSignals.push('ready'));
    const oVisibility = vi.spyOn(document, 'visibilityState', 'get');
    oVisibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    oVisibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await new Promise((r) => setTimeout(r, 5));
    expect(aSignals).toEqual(['pause', 'resume', 'ready']);
  });

  it('the browser\'s back action is the back key: each one delivered, the entry put back; none after the end', () => {
    const fnBack = vi.fn();
    const oPush = vi.spyOn(history, 'pushState');
    shell.on('backbutton', fnBack);
    // the entry waits for the listener's first gesture (the browser skips one added before)
    expect(oPush).not.toHaveBeenCalled();
    window.dispatchEvent(new PointerEvent('pointerup'));
    expect(oPush).toHaveBeenCalledWith({ sTardivoxBack: true }, '');
    oPush.mockClear();
    window.dispatchEvent(new PopStateEvent('popstate'));
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(fnBack).toHaveBeenCalledTimes(2);
    expect(oPush).toHaveBeenCalledWith({ sTardivoxBack: true }, '');
    shell.exitApp();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(fnBack).toHaveBeenCalledTimes(2);
  });

  it('the lock screen\'s and headset\'s play, pause and stop are delivered as the media signals; none after the end', () => {
    const oHandlers = new Map<string, () => void>();
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaSession: {
        setActionHandler: (sAction: string, fn: () => void) => { oHandlers.set(sAction, fn); },
      },
    });
    const aSignals: string[] = [];
    shell.on('mediaplay', () => aSignals.push('play'));
    shell.on('mediastop', () => aSignals.push('stop'));
    expect([...oHandlers.keys()]).toEqual(['play', 'pause', 'stop']);
    for (const sAction of ['play', 'pause', 'play', 'stop']) oHandlers.get(sAction)!();
    expect(aSignals).toEqual(['play', 'stop', 'play', 'stop']);
    shell.exitApp();
    oHandlers.get('play')!();
    expect(aSignals).toHaveLength(4);
  });

  it('ending the app leaves a closed page in the app\'s language with a way to start again, and delivers no more signals', async () => {
    const fnSignal = vi.fn();
    shell.on('pause', fnSignal);
    shell.exitApp({ sText: 'Tardivox está cerrado.', sStartAgain: 'Volver a empezar' });
    expect(document.getElementById('app')).toBeNull();
    expect(document.body.textContent).toContain('Tardivox está cerrado.');
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Volver a empezar']);
    const fnRequest = vi.fn();
    vi.stubGlobal('fetch', fnRequest);
    shell.httpRequest('POST', 'http://localhost/x', () => {});
    expect(fnRequest).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fnSignal).not.toHaveBeenCalled();
  });
});

describe('ending with the exit advert', () => {
  /** The exit's advert steps as the app takes them: readiness asked, then the exit notice, then the end. */
  async function exitAsTheAppDoes(bLoaded: boolean): Promise<{ aWritten: string[] }> {
    const advert = await import('./houseAdvert.ts');
    advert.registerHouseAdvert();
    shell = mod.createWebShell({ fnBeforeClose: advert.houseAdvertSettled });
    const aWritten: string[] = [];
    const fnNone = (): void => {};
    if (bLoaded) shell.exec(fnNone, fnNone, 'TVXAdvert', 'request', [1]);
    shell.exec((sAnswer) => {
      if (sAnswer !== 'yes') return;
      shell.exec(fnNone, fnNone, 'TVXAdvert', 'show', [1]);
      aWritten.push('LastAdShowMillis');
    }, fnNone, 'TVXAdvert', 'isready', [1]);
    shell.exec(fnNone, fnNone, 'TVXAdvert', 'notifyexit', []);
    shell.exitApp({ sText: 'Tardivox està tancat.', sStartAgain: 'Tornar a obrir' });
    return { aWritten };
  }
  const closedPage = (): HTMLElement | null => document.getElementById('divAppClosed');

  it('shows the advert ready at exit over the app, and the closed page once it is closed', async () => {
    const { aWritten } = await exitAsTheAppDoes(true);
    expect(closedPage()).toBeNull();
    await vi.waitFor(() => expect(document.getElementById('divHouseAdvert')).not.toBeNull());
    expect(aWritten).toEqual(['LastAdShowMillis']);
    await new Promise((r) => setTimeout(r, 5));
    expect(closedPage()).toBeNull();
    document.querySelector<HTMLButtonElement>('#divHouseAdvert button')!.click();
    await vi.waitFor(() => expect(closedPage()?.textContent).toContain('Tardivox està tancat.'));
  });

  it('with no advert ready closes once the answer is in, and writes nothing', async () => {
    const { aWritten } = await exitAsTheAppDoes(false);
    await vi.waitFor(() => expect(closedPage()).not.toBeNull());
    expect(document.getElementById('divHouseAdvert')).toBeNull();
    expect(aWritten).toEqual([]);
  });

  it('gives the app no answer that comes after its page has closed', async () => {
    const plugins = await import('./plugins.ts');
    let fnAnswerLater: (() => void) | null = null;
    plugins.registerPlugin('TVXLate', (_s, _a, fnSuccess) => { fnAnswerLater = () => fnSuccess('late'); });
    const fnApp = vi.fn();
    shell.exec(fnApp, fnApp, 'TVXLate', 'ask', []);
    shell.exitApp();
    expect(closedPage()).not.toBeNull();
    fnAnswerLater!();
    expect(fnApp).not.toHaveBeenCalled();
  });
});

describe('click sounds', () => {
  /** A stand-in context that records what it was asked to decode and play. */
  function fakeContext(sState: AudioContextState) {
    const oBuffer = { duration: 0.05 } as AudioBuffer;
    const o = {
      state: sState,
      destination: {},
      aStarted: [] as unknown[],
      iResumes: 0,
      decodeAudioData: vi.fn(async () => oBuffer),
      resume: vi.fn(async () => { o.iResumes += 1; }),
      createBufferSource: () => {
        const oSource = { buffer: null as unknown, connect: vi.fn(), start: () => { o.aStarted.push(oSource.buffer); } };
        return oSource;
      },
    };
    return { o, oBuffer };
  }

  it('decode offline without asking for the page\'s context, and play through it once a sound is played, waking it', async () => {
    const { o } = fakeContext('suspended');
    const { o: oOffline, oBuffer } = fakeContext('suspended');
    vi.stubGlobal('OfflineAudioContext', vi.fn(function () { return oOffline; }));
    vi.stubGlobal('fetch', vi.fn(async () => ({ ok: true, arrayBuffer: async () => new ArrayBuffer(8) })));
    const fnContext = vi.fn(() => o as unknown as AudioContext);
    shell = mod.createWebShell({ fnAudioContext: fnContext });
    shell.soundPreload('clicknav', 'sounds/click-navigation.mp3');
    shell.soundPreload('clicksel', 'sounds/click-selection.mp3');
    await vi.waitFor(() => expect(oOffline.decodeAudioData).toHaveBeenCalledTimes(2));
    await Promise.resolve();
    expect(fnContext).not.toHaveBeenCalled();
    expect(OfflineAudioContext).toHaveBeenCalledTimes(1);
    shell.soundPlay('clicknav');
    expect(o.aStarted).toEqual([oBuffer]);
    expect(o.iResumes).toBe(1);
    expect(o.decodeAudioData).not.toHaveBeenCalled();
  });

  it('decode through the context they are given where the browser has no offline context', async () => {
    const { o, oBuffer } = fakeContext('running');
    vi.stubGlobal('OfflineAudioContext', undefined);
    vi.stubGlobal('fetch', vi.fn(async () => ({ ok: true, arrayBuffer: async () => new ArrayBuffer(8) })));
    shell = mod.createWebShell({ fnAudioContext: () => o as unknown as AudioContext });
    shell.soundPreload('clicknav', 'sounds/click-navigation.mp3');
    await vi.waitFor(() => expect(o.decodeAudioData).toHaveBeenCalled());
    await Promise.resolve();
    shell.soundPlay('clicknav');
    expect(o.aStarted).toEqual([oBuffer]);
    expect(o.iResumes).toBe(0);
  });

  it('stay silent without a context, and for a sound never loaded', () => {
    const { o } = fakeContext('running');
    shell.soundPreload('clicknav', 'sounds/click-navigation.mp3');
    shell.soundPlay('clicknav');
    shell = mod.createWebShell({ fnAudioContext: () => o as unknown as AudioContext });
    shell.soundPlay('clicksel');
    expect(o.aStarted).toEqual([]);
  });
});
