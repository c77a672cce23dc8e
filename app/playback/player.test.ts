// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { freshDoubles } from '../testing/testDoubles.ts';

type Doubles = typeof import('../testing/testDoubles.ts');
type Player = typeof import('./player.ts');
type Adverts = typeof import('../promotion/adverts.ts');

let fake: FakePlatform;
let d: Doubles;
let player: Player;
let adverts: Adverts;

const PLS_URL = 'http://radio.example.test/listen.pls';

beforeEach(async () => {
  vi.useFakeTimers();
  ({ fake, d } = await freshDoubles({ bPlayerDom: true }));
  player = await import('./player.ts');
  adverts = await import('../promotion/adverts.ts');
  d.routeQueryStream(player.downloadQueryStreamResult);
  // the pattern's engine is here, as it is after the first query: answers are searched at once
  await (await import('./streamPattern.ts')).loadPatternEngine();
});

afterEach(() => {
  vi.useRealTimers();
});

const engine = (): unknown[][] => d.serviceCalls(fake, 'TVXEngine');
const engineActions = (): unknown[] => engine().map((a) => a[0]);
const statusText = (): string => document.getElementById('tdStatusFirstStageText')!.textContent ?? '';
const queries = (): string[] => fake.aCalls
  .filter((c) => c.sName === 'httpRequest' && !String(c.aArgs[1]).includes('connresult.php'))
  .map((c) => `${c.aArgs[0]} ${c.aArgs[1]}`);
const answerQuery = (iStatus: number, sBody: string): void => fake.request('listen').respond(iStatus, sBody);
const style = (sId: string): CSSStyleDeclaration => document.getElementById(sId)!.style;

function startWith(sAddressText: string): void {
  d.setStation({ aStreams: [[501, sAddressText]] });
  player.playerStart();
}

describe('a query answered before the pattern engine has come', () => {
  beforeEach(async () => {
    // modules afresh, without the engine's module
    ({ fake, d } = await freshDoubles({ bPlayerDom: true }));
    player = await import('./player.ts');
    d.routeQueryStream(player.downloadQueryStreamResult);
  });

  it('is searched once the engine is here', async () => {
    startWith(`${PLS_URL} querystream_regex=generic_pls`);
    answerQuery(200, 'File1=http://s.test/live');
    expect(engine()).toEqual([]);
    await vi.waitFor(() => expect(engine()).toEqual([['start', 'http://s.test/live', 15]]));
    expect(player.iNumConnectionAttempts).toBe(1);
  });

  it('is dropped when the station is started again meanwhile; the new query\'s answer plays', async () => {
    startWith(`${PLS_URL} querystream_regex=generic_pls`);
    answerQuery(200, 'File1=http://s.test/old');
    startWith(`${PLS_URL} querystream_regex=generic_pls`);
    await (await import('./streamPattern.ts')).loadPatternEngine();
    await Promise.resolve();
    expect(engine()).toEqual([]);
    expect(statusText()).toBe('Querying stream...');
    answerQuery(200, 'File1=http://s.test/new');
    expect(engine()).toEqual([['start', 'http://s.test/new', 15]]);
  });
});

describe('stream address options and the stream query', () => {
  it('takes later option words over earlier ones and ignores unknown or empty ones', () => {
    expect(player.parseStreamAddress(
      'http://a.test/x querystream_method=POST querystream_regex=one querystream_regex=two querystream_replace= foo',
    )).toEqual({ sURL: 'http://a.test/x', sMethod: 'POST', sRegex: 'two', sReplace: '$1' });
  });

  it('hands an address with option words but no pattern to the engine whole', () => {
    startWith('http://a.test/live querystream_method=POST querystream_replace=$2 extra');
    expect(engine()).toEqual([['start', 'http://a.test/live querystream_method=POST querystream_replace=$2 extra', 15]]);
    expect(queries()).toEqual([]);
  });

  it.each([
    ['mms address becomes mmsh', '(\\S+)', '$1', 'mms://media.test/live', 'mmsh://media.test/live'],
    ['a bare "mms://" stays', '(\\S+)', '$1', 'mms://', 'mms://'],
    ['escaped slashes are unescaped', '"(\\S+)"', '$1', '"http:\\/\\/a.test\\/s.mp3"', 'http://a.test/s.mp3'],
    ['groups fill the template in order', '(\\w+)=(\\d+)', 'http://$1.test:$2/', 'host=8000', 'http://host.test:8000/'],
    ['a group outside the match fills nothing', '(a)|(b)', 'x$1y$2z', 'b', 'xybz'],
  ])('%s', (_sName, sRegex, sReplace, sAnswer, sExpected) => {
    expect(player.buildStreamURLFromAnswer(sRegex, sReplace, sAnswer)).toBe(sExpected);
  });

  it('reads any address text and any pattern without throwing', () => {
    const nextWord = d.randomTexts(5, ['http://a.test/x', 'querystream_regex=', 'querystream_method=',
      'querystream_replace=', ' ', '(', ')', '\\', '$1', '$2', '*', '+', '?', '[', ']', '{2}', 'mms://', '\\/', 'a'], 10);
    for (let i = 0; i < 2000; i += 1) {
      const sText = nextWord();
      const oAddress = player.parseStreamAddress(sText);
      expect(oAddress.sURL === sText || sText.startsWith(`${oAddress.sURL} `) || oAddress.sURL === '').toBe(true);
      const sFound = player.buildStreamURLFromAnswer(nextWord(), nextWord(), nextWord());
      expect(sFound === null || typeof sFound === 'string').toBe(true);
    }
  });

  it('treats a pattern that is not a valid regular expression as no match', () => {
    expect(player.buildStreamURLFromAnswer('((unclosed', '$1', 'http://a.test/')).toBeNull();
    startWith(`${PLS_URL} querystream_regex=((unclosed`);
    expect(() => answerQuery(200, 'http://a.test/')).not.toThrow();
    expect(statusText()).toBe('Querying stream... (2)');
  });

  it.each([
    ['generic_pls', '[playlist]\nNumberOfEntries=1\nFile1=http://s.test:8000/live\nTitle1=x\n', 'http://s.test:8000/live'],
    ['generic_m3u', '#EXTM3U\n#EXTINF:-1,Radio\nmms://s.test/stream\n', 'mmsh://s.test/stream'],
    ['generic_asx', '<asx version="3.0"><entry><ref href = "mms://w.test/a" /></entry></asx>', 'mmsh://w.test/a'],
  ])('the built-in pattern %s finds the address in a playlist page', (sName, sPage, sExpected) => {
    startWith(`${PLS_URL} querystream_regex=${sName} querystream_method=POST`);
    expect(queries()).toEqual([`POST ${PLS_URL}`]);
    expect(statusText()).toBe('Querying stream...');
    answerQuery(200, sPage);
    expect(engine()).toEqual([['start', sExpected, 15]]);
    expect(player.iNumConnectionAttempts).toBe(1);
  });

  it('finds the address of a 22.5 KB playlist page that lists it after the first 16 KB', () => {
    const sPage = `#EXTM3U\n${'#EXTINF:-1,Commentary and music all night long, every night of the week\n'.repeat(320)}`
      + 'http://late.test:8000/stream\n';
    expect(sPage.length).toBeGreaterThan(22_500);
    expect(sPage.indexOf('http://')).toBeGreaterThan(16384);
    startWith(`${PLS_URL} querystream_regex=generic_m3u`);
    answerQuery(200, sPage);
    expect(engine()).toEqual([['start', 'http://late.test:8000/stream', 15]]);
  });

  it('stops at once on a 401, reporting forbidden, with no further query and no engine call', () => {
    startWith(`${PLS_URL} querystream_regex=generic_pls`);
    answerQuery(401, '');
    expect(statusText()).toBe('CONNECTION FORBIDDEN');
    expect(d.reportResults(fake)).toEqual([0, 3]);
    expect(queries()).toHaveLength(1);
    expect(engine()).toEqual([]);
    expect(player.iNumConnectionAttempts).toBe(0);
  });

  it('queries three times without a match, numbering the tries, then fails and reports 2', () => {
    startWith(`${PLS_URL} querystream_regex=generic_pls`);
    const saTexts = [statusText()];
    answerQuery(200, 'no address here');
    saTexts.push(statusText());
    answerQuery(500, '');
    saTexts.push(statusText());
    answerQuery(0, '');
    expect(saTexts).toEqual(['Querying stream...', 'Querying stream... (2)', 'Querying stream... (3)']);
    expect(statusText()).toBe('CONNECTION FAILED');
    expect(queries()).toHaveLength(3);
    expect(d.reportResults(fake)).toEqual([0, 2]);
    expect(engine()).toEqual([]);
  });

  it('does not query again when an engine attempt after a successful query fails', () => {
    startWith(`${PLS_URL} querystream_regex=generic_m3u`);
    answerQuery(200, 'http://s.test/a');
    player.TVXUpdateCallback('1 :: 0');
    expect(queries()).toHaveLength(1);
    expect(engine()).toEqual([['start', 'http://s.test/a', 15], ['start', 'http://s.test/a', 15]]);
  });

  it('searches the head of a megabyte answer of binary bytes, and nothing beyond it', () => {
    let sNoise = '';
    for (let i = 0; i < 3_000_000; i += 1) sNoise += String.fromCharCode((i * 7919) % 256);
    startWith(`${PLS_URL} querystream_regex=generic_pls`);
    answerQuery(200, `[playlist]\nFile1=http://s.test/found\n${sNoise}`);
    expect(engine()).toEqual([['start', 'http://s.test/found', 15]]);

    startWith(`${PLS_URL} querystream_regex=generic_pls`);
    answerQuery(200, `${sNoise}\nFile1=http://s.test/too-late\n`);
    expect(statusText()).toBe('Querying stream... (2)');
  });

  it('a badly backtracking pattern from the directory over a megabyte answer does not freeze the app', () => {
    // Searched whole, this pattern would take hours on three million characters.
    startWith(`${PLS_URL} querystream_regex=(\\S+)Z`);
    answerQuery(200, 'a'.repeat(3_000_000));
    expect(statusText()).toBe('Querying stream... (2)');
  });
});

describe('connection reports and the first step', () => {
  it('reports the first step once with the station path and the snapshot stream id', () => {
    d.setStation({ aStreams: [[501, 'http://a.test/one'], [502, 'http://a.test/two']], sName: 'R&amp;B' });
    d.chooseStream(1);
    player.playerStart();
    player.TVXUpdateCallback('0');
    player.TVXUpdateCallback('1 :: 0');
    player.TVXUpdateCallback('0');
    const aReports = d.connectionReports(fake);
    expect(aReports).toHaveLength(1);
    expect(aReports[0].get('session_id')).toBe('42');
    expect(aReports[0].get('stream_id')).toBe('502');
    expect(aReports[0].get('conn_result')).toBe('0');
    expect(aReports[0].get('station_info')).toBe('ES > Spain > Catalonia > Barcelona > R&amp;B');
    expect(d.downloads.sConnResultURL).toContain('connresult.php?platform=android');
    expect(statusText()).toBe('Connecting... (2)');
    expect(d.animation.animationStart).toHaveBeenCalledTimes(1);
  });

  it('leaves out the region and the city of a country and region with single entries', () => {
    d.setStation({ aStreams: [[501, 'http://a.test/one']], bSingleRegion: true, bSingleCity: true });
    player.playerStart();
    player.TVXUpdateCallback('0');
    expect(d.connectionReports(fake)[0].get('station_info')).toBe('ES > Spain > Radio Uno');
  });

  it('reports a description of several words with its first word in capitals, and none of one word', () => {
    startWith('http://a.test/one');
    player.TVXUpdateCallback('6 :: mp3');
    player.TVXUpdateCallback('6 :: mp3 128 kbps 44100 Hz');
    const aReports = d.connectionReports(fake);
    expect(aReports).toHaveLength(1);
    expect(aReports[0].get('stream_desc')).toBe('MP3 128 kbps 44100 Hz');
    expect(aReports[0].get('conn_result')).toBe('0');
  });

  it('sends a running report every 300 s from the first buffering until the stop', () => {
    startWith('http://a.test/one');
    player.TVXUpdateCallback('7 :: 10');
    player.TVXUpdateCallback('7 :: 60');
    vi.advanceTimersByTime(300_000);
    vi.advanceTimersByTime(300_000);
    expect(d.reportResults(fake)).toEqual([0, 0]);
    player.playButtonClicked();
    vi.advanceTimersByTime(900_000);
    expect(d.reportResults(fake)).toEqual([0, 0, 7]);
  });
});

describe('stopping', () => {
  it('reports cancelled before any buffering and shows no advert', () => {
    adverts.initAdvertSystem('1');
    startWith('http://a.test/one');
    player.TVXUpdateCallback('0');
    player.playButtonClicked();
    expect(d.reportResults(fake)).toEqual([0, 1]);
    expect(engineActions()).toEqual(['start', 'stop']);
    expect(d.serviceCalls(fake, 'TVXAdvert').map((a) => a[0])).toEqual(['request']);
    expect(statusText()).toBe('Stopped');
    expect(document.getElementById('imgPlayButton')!.getAttribute('src')).toBe('images/play.png');
  });

  it('reports successful after buffering even once back to connecting, and shows an advert after 300 s', () => {
    fake.oStore.set('LastAdShowMillis', String(Date.now() - 300_000));
    adverts.initAdvertSystem('1');
    startWith('http://a.test/one');
    player.TVXUpdateCallback('7 :: 50');
    player.TVXUpdateCallback('1 :: 0');
    player.TVXUpdateCallback('0');
    player.playButtonClicked();
    expect(d.reportResults(fake)).toEqual([7]);
    fake.lastExec('TVXAdvert', 'isready')!.fnSuccess('yes');
    expect(d.serviceCalls(fake, 'TVXAdvert').map((a) => a[0])).toEqual(['request', 'isready', 'show', 'request']);
    expect(fake.oStore.get('LastAdShowMillis')).toBe(String(Date.now()));
  });

  it('shows no advert 4 minutes after the last one', () => {
    fake.oStore.set('LastAdShowMillis', String(Date.now() - 240_000));
    adverts.initAdvertSystem('1');
    startWith('http://a.test/one');
    player.TVXUpdateCallback('7 :: 50');
    player.playButtonClicked();
    expect(d.serviceCalls(fake, 'TVXAdvert').map((a) => a[0])).toEqual(['request']);
  });

  it('stopping during a query sends no engine stop, and the late answer starts nothing', () => {
    startWith(`${PLS_URL} querystream_regex=generic_pls`);
    player.playButtonClicked();
    answerQuery(200, 'File1=http://s.test/live');
    expect(engine()).toEqual([]);
    expect(player.iNumConnectionAttempts).toBe(0);
    expect(d.reportResults(fake)).toEqual([0, 1]);
  });

  it('restarting while running stops the old connection without an advert first', () => {
    startWith('http://a.test/one');
    player.playerStart();
    expect(engineActions()).toEqual(['start', 'stop', 'start']);
    expect(d.reportResults(fake)).toEqual([1]);
  });

  it.each([
    ['2', 'CONNECTION FORBIDDEN', 3],
    ['3', 'ERROR: UNSUPPORTED STREAM', 4],
    ['4', 'ERROR: OUT OF MEMORY', 5],
    ['5', 'ERROR: OBJECT CREATION FAILED', 5],
    ['10', 'CONNECTION INTERRUPTED', 6],
  ])('status %s stops with "%s" and reports %i', (sCode, sText, iResult) => {
    startWith('http://a.test/one');
    player.TVXUpdateCallback(`${sCode} :: 0`);
    expect(statusText()).toBe(sText);
    expect(d.reportResults(fake)).toEqual([iResult]);
    expect(player.iNumConnectionAttempts).toBe(0);
  });

  it('counts a status 1 while playing as a further attempt, and the fourth fails', () => {
    startWith('http://a.test/one');
    player.TVXUpdateCallback('1 :: 0');
    player.TVXUpdateCallback('7 :: 100');
    player.TVXUpdateCallback('8');
    player.TVXUpdateCallback('1 :: 0');
    expect(engine()).toEqual([['start', 'http://a.test/one', 15], ['start', 'http://a.test/one', 15], ['start', 'http://a.test/one', 15]]);
    player.TVXUpdateCallback('1 :: 0');
    expect(statusText()).toBe('CONNECTION FAILED');
    expect(d.reportResults(fake)).toEqual([2]);
  });

  it('ignores every status message while stopped', () => {
    player.TVXUpdateCallback('7 :: 50');
    player.TVXUpdateCallback('0');
    expect(fake.aCalls).toEqual([]);
    expect(statusText()).toBe('Stopped');
  });
});

describe('status display', () => {
  it('shows buffering with its percentage, then the second stage when playing', () => {
    startWith('http://a.test/one');
    player.TVXUpdateCallback('0');
    player.TVXUpdateCallback('7 :: 42');
    expect(statusText()).toBe('Buffering... (42%)');
    expect(style('divStatusFirstStagePrgBar').width).toBe('42%');
    expect(d.animation.animationStop).toHaveBeenCalledWith('divStatusFirstStagePrgBar', 0);
    player.TVXUpdateCallback('8');
    expect(style('divStatusSecondStage').display).toBe('');
    expect(style('divStatusFirstStage').display).toBe('none');
    // Green from the first playing on, whatever colour the page draws the bars in.
    expect([style('divStatusSecondStageBufferPrgBar').backgroundColor, style('divStatusSecondStageCPUPrgBar').backgroundColor])
      .toEqual([player.BAR_COLORS.green, player.BAR_COLORS.green]);
    player.TVXUpdateCallback('7 :: 5');
    expect(style('divStatusFirstStage').display).toBe('');
  });

  it('reads out a status only when it says something new; the play button is named by its state', () => {
    const oRegion = document.getElementById('divStatusAnnounced')!;
    const oWatch = new MutationObserver(() => undefined);
    oWatch.observe(oRegion, { childList: true, characterData: true, subtree: true });
    startWith('http://a.test/one');
    expect(document.getElementById('imgPlayButton')!.getAttribute('aria-label')).toBe('stop');
    const saHeard: string[] = [];
    for (const sStatus of ['0', '7 :: 10', '7 :: 42', '7', '8', '8', '7 :: 5']) {
      player.TVXUpdateCallback(sStatus);
      if (oWatch.takeRecords().length) saHeard.push(oRegion.textContent ?? '');
    }
    oWatch.disconnect();
    expect(saHeard).toEqual(['Connecting...', 'Buffering...', 'playing', 'Buffering...']);
    player.playerStop('Stopped', 0, false);
    expect(document.getElementById('imgPlayButton')!.getAttribute('aria-label')).toBe('play');
  });

  it('says sound cannot start in place of the fill, over a full bar, until playing begins', () => {
    startWith('http://a.test/one');
    player.TVXUpdateCallback('7 :: 99');
    player.TVXUpdateCallback('11');
    expect(statusText()).toBe('SOUND CANNOT START');
    expect(style('divStatusFirstStagePrgBar').width).toBe('100%');
    expect(player.iNumConnectionAttempts).toBe(1);
    player.TVXUpdateCallback('8');
    expect(style('divStatusFirstStage').display).toBe('none');
  });

  it('shows the stream title as text under the stream, follows its changes, and drops it on stop', () => {
    const oLine = document.getElementById('divStreamTitle')!;
    const shown = (): [string, string] => [oLine.style.display, oLine.textContent ?? ''];
    startWith('http://a.test/one');
    player.TVXUpdateCallback('8');
    // A title may hold the field separator and markup: it is all text.
    player.TVXUpdateCallback('12 :: Live :: <b>Home</b> 1 - 0');
    expect([...shown(), oLine.children.length]).toEqual(['', 'Live :: <b>Home</b> 1 - 0', 0]);
    player.TVXUpdateCallback('12 :: Next up');
    expect(shown()).toEqual(['', 'Next up']);
    player.TVXUpdateCallback('12 :: ');
    expect(shown()).toEqual(['none', '']);
    player.TVXUpdateCallback('12 :: Again');
    player.playerStop('Stopped', 1, false);
    expect(shown()).toEqual(['none', '']);
    // A late message after the stop is not shown.
    player.TVXUpdateCallback('12 :: Late');
    expect(shown()).toEqual(['none', '']);
  });

  it('averages the buffer over three values with colours by threshold', () => {
    startWith('http://a.test/one');
    player.TVXUpdateCallback('8');
    const aSeen: [string, string, string][] = [];
    for (const iValue of [10, 30, 80, 90]) {
      player.TVXUpdateCallback(`9 :: ${iValue} :: 60`);
      aSeen.push([style('divStatusSecondStageBufferPrgBar').width, player.sBufferBarColor,
        style('tdStatusSecondStageBufferText').color]);
    }
    expect(aSeen).toEqual([
      ['10%', 'red', '#ff3333'], ['20%', 'yellow', '#333333'], ['40%', 'yellow', '#333333'], ['67%', 'green', '#333333'],
    ]);
    expect(player.iaLatestBufferValues).toEqual([30, 80, 90]);
  });

  it('shows a negative value as a full blue bar with a star, then starts a fresh average', () => {
    startWith('http://a.test/one');
    player.TVXUpdateCallback('9 :: 80 :: 80');
    player.TVXUpdateCallback('9 :: -1 :: 80');
    expect(document.getElementById('tdStatusSecondStageBufferText')!.textContent).toBe('Buffer *');
    expect(style('divStatusSecondStageBufferPrgBar').width).toBe('100%');
    expect(player.sBufferBarColor).toBe('blue');
    player.TVXUpdateCallback('9 :: 30 :: 80');
    expect(document.getElementById('tdStatusSecondStageBufferText')!.textContent).toBe('Buffer');
    expect(style('divStatusSecondStageBufferPrgBar').width).toBe('30%');
  });

  it('writes a bar only when its look changes', async () => {
    startWith('http://a.test/one');
    const oBar = document.getElementById('divStatusSecondStageCPUPrgBar')!;
    let iWrites = 0;
    const oObserver = new MutationObserver((aList) => { iWrites += aList.length; });
    oObserver.observe(oBar, { attributes: true });
    for (let i = 0; i < 5; i += 1) player.TVXUpdateCallback('9 :: 70 :: 70');
    await Promise.resolve();
    oObserver.disconnect();
    expect(iWrites).toBe(1);
  });

  it('while a dialog is open drops monitor values and leaves the bar, but still arms the running timer', () => {
    startWith('http://a.test/one');
    player.TVXUpdateCallback('8');
    d.state.iCurrentDialog = 2;
    player.TVXUpdateCallback('9 :: 10 :: 10');
    expect(player.iaLatestBufferValues).toEqual([]);
    player.TVXUpdateCallback('7 :: 33');
    expect(statusText()).not.toContain('33');
    expect(style('divStatusFirstStagePrgBar').width).not.toBe('33%');
    expect(style('divStatusFirstStage').display).toBe('');
    expect(player.oConnectionIsRunningTimeout).not.toBeNull();
  });

  it('the play button turns to stop while running and clicks', () => {
    startWith('http://a.test/one');
    expect(document.getElementById('imgPlayButton')!.getAttribute('src')).toBe('images/stop.png');
    player.playButtonClicked();
    expect(fake.aCalls.filter((c) => c.sName === 'soundPlay').map((c) => c.aArgs[0])).toEqual(['clicknav']);
  });

  it('never throws on malformed status messages', () => {
    startWith(`${PLS_URL} querystream_regex=generic_pls`);
    answerQuery(200, 'File1=http://s.test/live');
    const saPieces = ['', ' :: ', '7', '9', 'abc', '-3', '1e3', '9 :: x :: y', '7 :: ', ' 8 ', '6', '9 :: 5', '99'];
    let iSeed = 7;
    for (let i = 0; i < 500; i += 1) {
      iSeed = (iSeed * 48271) % 2147483647;
      const sMessage = [saPieces[iSeed % saPieces.length], saPieces[(iSeed >> 4) % saPieces.length]].join(' :: ');
      expect(() => player.TVXUpdateCallback(sMessage)).not.toThrow();
      if (player.iNumConnectionAttempts === 0) player.playerStart();
    }
    expect(() => player.TVXUpdateCallback(undefined)).not.toThrow();
  });
});

describe('the connecting bounce on the real animation engine', () => {
  beforeEach(async () => {
    vi.resetModules();
    (await import('../../platform/index.ts')).installPlatform(fake);
    d = await import('../testing/testDoubles.ts');
    d.installDoubles();
    vi.doUnmock('../toolkit/animation.ts');
    player = await import('./player.ts');
    d.routeQueryStream(player.downloadQueryStreamResult);
    Object.defineProperty(document.getElementById('divStatusFirstStagePrgContainer'), 'offsetWidth', { value: 300 });
  });

  const margin = (): number => parseFloat(style('divStatusFirstStagePrgBar').marginLeft || '0');

  it('swings the bar to and fro across the container, one leg a second', () => {
    startWith(`${PLS_URL} querystream_regex=generic_pls`);
    expect(style('divStatusFirstStagePrgBar').width).toBe('20%');
    vi.advanceTimersByTime(1040);
    expect(margin()).toBe(240);
    vi.advanceTimersByTime(1000);
    expect(margin()).toBe(0);
    vi.advanceTimersByTime(500);
    expect(margin()).toBeGreaterThan(60);
    expect(margin()).toBeLessThan(180);
  });

  it('a restart while bouncing keeps one bounce going, not a storm of instant legs', () => {
    startWith(`${PLS_URL} querystream_regex=generic_pls`);
    vi.advanceTimersByTime(500);
    player.playerStart();
    expect(() => vi.advanceTimersByTime(5000)).not.toThrow();
    vi.advanceTimersByTime(500);
    // Halfway through a leg the bar stands well inside the container.
    expect(margin()).toBeGreaterThan(60);
    expect(margin()).toBeLessThan(180);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2);
  });
});
