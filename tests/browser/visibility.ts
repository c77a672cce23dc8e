// Hiding a page as the screen's lock or the home key would: headless Chromium keeps every page
// visible (another tab in front, a minimised window), so the page is told itself.
import type { Page } from 'playwright-core';

/** Tells the page it is hidden or shown again: its visibility as read, and the event. */
export async function setVisibility(oPage: Page, sState: DocumentVisibilityState): Promise<void> {
  await oPage.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, sState);
}
