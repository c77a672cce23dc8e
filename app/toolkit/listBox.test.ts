// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_ROW_CLASS, movedRowIndex, PAGE_ROWS, registerListBox } from './listBox.ts';

describe('where a key moves the active row', () => {
  it.each([
    ['ArrowDown', -1, 5, 0], ['ArrowDown', 2, 5, 3], ['ArrowDown', 4, 5, 4],
    ['ArrowUp', -1, 5, 0], ['ArrowUp', 2, 5, 1], ['ArrowUp', 0, 5, 0],
    ['Home', 3, 5, 0], ['End', 0, 5, 4],
    ['PageDown', 1, 30, 1 + PAGE_ROWS], ['PageDown', 25, 30, 29], ['PageDown', -1, 30, PAGE_ROWS],
    ['PageUp', 20, 30, 20 - PAGE_ROWS], ['PageUp', 3, 30, 0],
    ['ArrowDown', -1, 0, null], ['a', 2, 5, null], ['ArrowLeft', 2, 5, null],
  ] as const)('%s from %i of %i rows: %s', (sKey, iActive, iRows, iExpected) => {
    expect(movedRowIndex(sKey, iActive, iRows)).toBe(iExpected);
  });
});

describe('a list box', () => {
  let oPanel: HTMLElement;
  let fnChoose: ReturnType<typeof vi.fn<(sRowId: string) => void>>;

  const press = (sKey: string): KeyboardEvent => {
    const oEvent = new KeyboardEvent('keydown', { key: sKey, bubbles: true, cancelable: true });
    oPanel.dispatchEvent(oEvent);
    return oEvent;
  };
  const active = (): string | null => oPanel.getAttribute('aria-activedescendant');

  beforeEach(() => {
    document.body.innerHTML = '<div id="title">Pick one:</div><div id="list">'
      + ['a', 'b', 'c', 'd'].map((s, i) => `<div id="row${i}" role="option" aria-selected="${i === 2}"><span>${s}</span></div>`).join('')
      + '</div>';
    oPanel = document.getElementById('list')!;
    fnChoose = vi.fn();
    registerListBox(oPanel, 'title', fnChoose);
  });

  it('is one named tab stop', () => {
    expect([oPanel.getAttribute('role'), oPanel.getAttribute('aria-labelledby'), oPanel.tabIndex]).toEqual(['listbox', 'title', 0]);
  });

  it('entered, reaches the selected row; the keys move on from there and Enter chooses', () => {
    oPanel.focus();
    expect(active()).toBe('row2');
    expect(press('ArrowDown').defaultPrevented).toBe(true);
    expect(active()).toBe('row3');
    expect(document.getElementById('row3')!.classList.contains(ACTIVE_ROW_CLASS)).toBe(true);
    expect(document.getElementById('row2')!.classList.contains(ACTIVE_ROW_CLASS)).toBe(false);
    press('Home');
    press('Enter');
    expect(fnChoose.mock.calls).toEqual([['row0']]);
    oPanel.blur();
    expect(active()).toBeNull();
  });

  it('a list rebuilt under the keys starts again from its selected row', () => {
    oPanel.focus();
    press('End');
    oPanel.replaceChildren(...['x', 'y'].map((s, i) => Object.assign(document.createElement('div'), { id: `row${i}`, textContent: s })));
    document.getElementById('row1')!.setAttribute('aria-selected', 'true');
    press('ArrowUp');
    expect(active()).toBe('row0');
    press(' ');
    expect(fnChoose.mock.calls).toEqual([['row0']]);
  });

  it('a plain click on a row, or inside it, chooses that row; a pointer\'s click or one right after a lift does not', () => {
    document.querySelector<HTMLElement>('#row1 span')!.click();
    expect(fnChoose.mock.calls).toEqual([['row1']]);
    document.getElementById('row3')!.dispatchEvent(new PointerEvent('click', { bubbles: true, pointerType: 'touch' }));
    oPanel.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
    document.getElementById('row3')!.click();
    expect(fnChoose).toHaveBeenCalledTimes(1);
  });

  it('an empty list takes the keys without choosing anything', () => {
    oPanel.replaceChildren();
    oPanel.focus();
    press('ArrowDown');
    press('Enter');
    expect([active(), fnChoose.mock.calls.length]).toEqual([null, 0]);
  });
});
