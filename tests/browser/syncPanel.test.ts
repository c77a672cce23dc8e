// The sync panel in Chromium on a 412 × 915 phone: opened from the delay figure, two taps 7.3 s
// apart on the page's clock move the delay by 7.3 s, a pair the other way round shortens it, undo
// takes each pair back, and the back action closes the panel.
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { browserAndServer, newPage, tapElement } from './harness.ts';
import { startTestDirectory } from './journeysDirectory.ts';
import { shoot, walkToPlayer } from './journeysPage.ts';

let oPage: Page | null = null;

const oRig = browserAndServer(startTestDirectory, () => oPage);
afterAll(async () => {
  await oPage?.context().close();
});

async function waitForDialog(oOn: Page, bOpen: boolean): Promise<void> {
  await oOn.waitForFunction((bWanted) => {
    const oStyle = getComputedStyle(document.getElementById('divDialogBox') as HTMLElement);
    return bWanted ? oStyle.display !== 'none' && oStyle.opacity === '1' : oStyle.display === 'none';
  }, bOpen, { timeout: 10000 });
}

/**
 * Taps one button, lets iGapMs pass on the page's clock, and taps the other. The clock stands
 * still around the taps, so the gap the page measures is exactly iGapMs whatever the machine's load.
 */
async function tapPair(oOn: Page, sFirst: string, sSecond: string, iGapMs: number): Promise<void> {
  await oOn.clock.pauseAt(await oOn.evaluate(() => Date.now() + 50));
  await tapElement(oOn, sFirst);
  await oOn.clock.runFor(iGapMs);
  await tapElement(oOn, sSecond);
  await oOn.clock.runFor(50);
  await oOn.clock.resume();
}

it('two taps 7.3 s apart move the delay by 7.3 s; the other order shortens it; undo restores each step', async () => {
  const sOrigin = oRig.oServer.sOrigin;
  const oOn = await newPage(oRig.oBrowser, { sBaseURL: sOrigin, iWidth: 412, iHeight: 915 });
  oPage = oOn;
  // the page's clock is the test's to drive; it runs at its natural pace until told otherwise
  await oOn.clock.install();
  await oOn.goto(`${sOrigin}/`);
  await walkToPlayer(oOn);
  const delay = async (): Promise<string | null> => oOn.locator('#divDelaySeconds').textContent();
  const change = async (): Promise<string | null> => oOn.locator('#divSyncChange').textContent();
  expect(await delay()).toBe('1.0');

  await tapElement(oOn, '#divDelaySeconds');
  await waitForDialog(oOn, true);
  const oDialog = oOn.getByRole('dialog', { name: 'Find the delay' });
  expect(await oDialog.isVisible()).toBe(true);
  const oHeard = oDialog.getByRole('button', { name: 'I heard it on the radio' });
  const oSeen = oDialog.getByRole('button', { name: 'I saw it on screen' });
  expect([await oHeard.isVisible(), await oSeen.isVisible()]).toEqual([true, true]);
  await shoot(oOn, 'sync-panel-412x915');

  await tapPair(oOn, '#buttonSyncHeard', '#buttonSyncSeen', 7300);
  expect([await delay(), await change()]).toEqual(['8.3', '+7.3 s']);
  await shoot(oOn, 'sync-panel-412x915-after-pair');

  // picture first: the radio is late, the delay shortens from where the first pair left it
  await tapPair(oOn, '#buttonSyncSeen', '#buttonSyncHeard', 2500);
  expect([await delay(), await change()]).toEqual(['5.8', '\u22122.5 s']);

  const oUndo = oDialog.getByRole('button', { name: 'Undo' });
  await tapElement(oOn, '#buttonSyncUndo');
  await oOn.waitForFunction(() => document.getElementById('divDelaySeconds')?.textContent === '8.3');
  await oUndo.click();
  await oOn.waitForFunction(() => document.getElementById('divDelaySeconds')?.textContent === '1.0');
  expect(await oUndo.isVisible()).toBe(false);

  // the keyboard presses the buttons too: Enter on one, Space on the other, 1.2 s apart
  await oHeard.focus();
  await oOn.clock.pauseAt(await oOn.evaluate(() => Date.now() + 50));
  await oOn.keyboard.press('Enter');
  await oOn.clock.runFor(1200);
  await oSeen.focus();
  await oOn.keyboard.press(' ');
  await oOn.clock.resume();
  await oOn.waitForFunction(() => document.getElementById('divDelaySeconds')?.textContent === '2.2');

  await oOn.goBack();
  await waitForDialog(oOn, false);
  expect(await delay()).toBe('2.2');
});
