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
    expect(fnPlugin).toHaveBeenCalledWith('getvolume', [], fnSuccess, expect.any(Function));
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

  it('ending the app leaves a closed page with a way to start again, and delivers no more signals', async () => {
    const fnSignal = vi.fn();
    shell.on('pause', fnSignal);
    shell.exitApp();
    expect(document.getElementById('app')).toBeNull();
    expect(document.body.textContent).toContain('Tardivox is closed.');
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Start again']);
    const fnRequest = vi.fn();
    vi.stubGlobal('fetch', fnRequest);
    shell.httpRequest('POST', 'http://localhost/x', () => {});
    expect(fnRequest).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fnSignal).not.toHaveBeenCalled();
  });
});
