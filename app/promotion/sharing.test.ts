// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake.ts';
import { freshDoubles } from '../testing/testDoubles.ts';

type Doubles = typeof import('../testing/testDoubles.ts');
let fake: FakePlatform;
let d: Doubles;
let sharing: typeof import('./sharing.ts');
let outsideLinks: typeof import('../shell/outsideLinks.ts');

beforeEach(async () => {
  ({ fake, d } = await freshDoubles());
  sharing = await import('./sharing.ts');
  outsideLinks = await import('../shell/outsideLinks.ts');
});

afterEach(() => {
  vi.useRealTimers();
});

const opened = (): unknown[] => fake.aCalls.filter((c) => c.sName === 'openURL').map((c) => c.aArgs[0]);
const sounds = (): unknown[] => fake.aCalls.filter((c) => c.sName === 'soundPlay').map((c) => c.aArgs[0]);

describe('outside addresses', () => {
  it.each([
    ['http://a.test/', true], ['https://a.test/', true], ['HTTPS://a.test/', true],
    ['mailto:x@a.test', true], ['market://details?id=x', true],
    ['javascript:alert(1)', false], ['JavaScript:alert(1)', false], ['data:text/html,x', false],
    ['file:///etc/passwd', false], ['intent://x', false], ['//a.test/', false], ['a.test', false], ['', false],
  ])('%j is handed over: %s', (sUrl, bOpened) => {
    expect(outsideLinks.openOutsideURL(sUrl)).toBe(bOpened);
    expect(opened()).toEqual(bOpened ? [sUrl] : []);
  });

  it('drops a More apps address from the service with a scheme that is not allowed', () => {
    d.openSession(42, 'ES', 'javascript:alert(document.cookie)');
    sharing.moreAppsClicked();
    d.openSession(42, 'ES', 'https://apps.example.test/more');
    sharing.moreAppsClicked();
    expect(opened()).toEqual(['https://apps.example.test/more']);
    expect(sounds()).toEqual(['clicknav', 'clicknav']);
  });

  it.each([
    ['', false], ['javascript:alert(1)', false], ['https://apps.example.test/more', true], ['market://search?q=x', true],
  ])('shows the More apps link for the service\'s address %j: %s', (sUrl, bShown) => {
    document.body.innerHTML = '<span id="spanMoreAppsItem"> | <span id="spanMoreApps"></span></span>';
    d.openSession(42, 'ES', sUrl);
    sharing.showMoreAppsLink();
    expect(document.getElementById('spanMoreAppsItem')!.hidden).toBe(!bShown);
  });

  it('opens rate, help, maker, support and free-software links with their click sounds', () => {
    d.state.sSystemLangId = 'es';
    sharing.rateClicked();
    sharing.helpButtonClicked();
    sharing.quorvelLinkClicked();
    sharing.supportEmailLinkClicked();
    sharing.ffmpegLinkClicked();
    expect(opened()).toEqual([
      'market://details?id=com.tardivox',
      'https://tardivox.example.test/app/help-pages/es.htm',
      'market://search?q=pub:Quorvel',
      'mailto:support@tardivox.example.test?subject=Support%20request',
      'https://ffmpeg.org',
    ]);
    expect(sounds()).toEqual(['clicknav', 'clicknav', 'clicksel', 'clicksel', 'clicksel']);
  });
});

describe('share targets', () => {
  const U = 'https%3A%2F%2Ftardivox.example.test%2F';
  const L = 'Tardivox%20%7C%20The%20FREE%20app';
  it.each([
    ['facebook', `https://www.facebook.com/dialog/feed?app_id=${sharingAppId()}&redirect_uri=https%3A%2F%2Fwww.facebook.com%2F&link=${U}`
      + '&picture=https%3A%2F%2Ftardivox.example.test%2Fapp%2Fassets%2Ficon-512x512.png&name=Tardivox&caption=The%20FREE%20app'
      + '&description=Radio%20in%20step'],
    ['twitter', `https://twitter.com/intent/tweet?text=${L}&url=${U}`],
    ['stumbleupon', `http://www.stumbleupon.com/submit?url=${U}&title=${L}`],
    ['digg', `http://digg.com/submit?url=${U}&title=${L}`],
    ['pinterest', `http://www.pinterest.com/pin/create/button/?media=https%3A%2F%2Ftardivox.example.test%2Fapp%2Fassets%2Ficon-512x512.png&url=${U}&description=${L}`],
    ['delicious', `https://delicious.com/post?url=${U}&title=${L}`],
    ['reddit', `http://www.reddit.com/submit?url=${U}&title=${L}`],
    ['technorati', `http://technorati.com/faves?add=${U}`],
    ['googleplus', `https://plus.google.com/share?url=${U}`],
    ['blinklist', `http://www.blinklist.com/index.php?action=Blink/addblink.php&url=${U}&title=${L}&description=Radio%20in%20step`],
  ])('%s opens its share page', (sId, sExpected) => {
    sharing.shareImgClicked(sId);
    expect(opened()).toEqual([sExpected]);
    expect(sounds()).toEqual(['clicksel']);
  });

  it('"native" opens the share sheet with decoded texts, and does nothing in browser mode', () => {
    sharing.shareImgClicked('native');
    d.state.bPlatformMode = false;
    sharing.shareImgClicked('native');
    expect(fake.aCalls.filter((c) => c.sName === 'share').map((c) => c.aArgs)).toEqual([
      ['Tardivox | The FREE app', 'Tardivox | The FREE app\n\nRadio in step\n\nhttps://tardivox.example.test/'],
    ]);
    expect(opened()).toEqual([]);
  });

  it('an unknown target opens nothing', () => {
    sharing.shareImgClicked('myspace');
    expect(opened()).toEqual([]);
  });
});

function sharingAppId(): string {
  return '318604721590437';
}
