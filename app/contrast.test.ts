// Text colours of the app against the backgrounds they stand on: readable text at 4.5 : 1, the
// greyed delay buttons at 3 : 1.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { contrastRatio } from './testing/contrast.ts';
import { LISTITEM_BGCOLOR_SELECTED, LISTITEM_BGCOLORS } from './screens/lists.ts';
import { DELAY_LABEL_COLOR_LIMIT } from './playback/delay.ts';

const SHEET = readFileSync(new URL('./style.css', import.meta.url), 'utf8');

/** A custom property of the style sheet, or the colour of a rule's selector. */
function sheetColor(sName: string): string {
  const oMatch = sName.startsWith('--')
    ? new RegExp(`${sName}:\\s*(#[0-9a-f]{6})`, 'i').exec(SHEET)
    : new RegExp(`${sName.replace('.', '\\.')}\\s*\\{[^}]*?\\bcolor:\\s*(#[0-9a-f]{6})`, 'i').exec(SHEET);
  if (!oMatch) throw new Error(`no colour for ${sName} in the style sheet`);
  return oMatch[1];
}

describe('text contrast', () => {
  const aRows = [...LISTITEM_BGCOLORS, LISTITEM_BGCOLOR_SELECTED];
  it.each<[string, string, string, number]>([
    ...aRows.map((sRow): [string, string, string, number] => ['a station count', sheetColor('.listcount'), sRow, 4.5]),
    ...aRows.map((sRow): [string, string, string, number] => ['a row name', sheetColor('.listitem'), sRow, 4.5]),
    ['a list title', sheetColor('--tvx-ink-soft'), sheetColor('--tvx-title-bar'), 4.5],
    ['a link', sheetColor('--tvx-brand'), '#ffffff', 4.5],
    ['a plus button', sheetColor('--tvx-accent'), '#ffffff', 4.5],
    // also what a delay button shows after leaving a limit: no colour of its own is left on it
    ['a minus button', sheetColor('--tvx-brand-deep'), '#ffffff', 4.5],
    ['a delay button at its limit', DELAY_LABEL_COLOR_LIMIT, '#ffffff', 3],
  ])('%s (%s on %s) reaches %d : 1', (_sWhat, sText, sBackground, fMinimum) => {
    expect(contrastRatio(sText, sBackground)).toBeGreaterThanOrEqual(fMinimum);
  });

  it('measures as the guidelines do', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#a5a5a5', '#ffffff')).toBeCloseTo(2.46, 2);
  });
});
