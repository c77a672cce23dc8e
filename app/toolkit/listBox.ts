// A hand-scrolled list for the keyboard and assistive technology: the panel is a list box and a
// single tab stop, its rows its options. The arrow keys (and Home, End, Page Up, Page Down) move
// the active row, starting from the selected one; Enter or Space chooses it, as a plain click
// event on a row does. Touch and mouse stay with the flick list, whose presses answer themselves.
import { nowMs } from '../../platform/clock.ts';
import { bPressKey } from './fastButtons.ts';
import { bClickOfOwnPress } from './touches.ts';

/** Class of the row the keys have reached, drawn with the focus ring while the list has focus. */
export const ACTIVE_ROW_CLASS = 'activerow';
/** Rows a Page Up or Page Down moves by. */
export const PAGE_ROWS = 8;

/** The row index a key moves the active row iActive (-1: none yet) to, or null for a key that moves nothing (pure). */
export function movedRowIndex(sKey: string, iActive: number, iRows: number): number | null {
  if (iRows <= 0) return null;
  const iLast = iRows - 1;
  switch (sKey) {
    case 'ArrowDown': return iActive < 0 ? 0 : Math.min(iActive + 1, iLast);
    case 'ArrowUp': return iActive < 0 ? 0 : Math.max(iActive - 1, 0);
    case 'Home': return 0;
    case 'End': return iLast;
    case 'PageDown': return Math.min(Math.max(iActive, 0) + PAGE_ROWS, iLast);
    case 'PageUp': return Math.max(iActive - PAGE_ROWS, 0);
    default: return null;
  }
}

/** The row the keys have reached, if it is still in the list. */
function activeRow(oPanel: HTMLElement): HTMLElement | null {
  const sId = oPanel.getAttribute('aria-activedescendant');
  const oRow = sId ? document.getElementById(sId) : null;
  return oRow && oRow.parentElement === oPanel ? oRow : null;
}

/** The row keys start from: the reached one, else the selected one, else none. */
function startingRow(oPanel: HTMLElement): HTMLElement | null {
  return activeRow(oPanel) ?? oPanel.querySelector<HTMLElement>(':scope > [aria-selected="true"]');
}

function setActiveRow(oPanel: HTMLElement, oRow: HTMLElement | null): void {
  for (const oOld of oPanel.querySelectorAll(`:scope > .${ACTIVE_ROW_CLASS}`)) oOld.classList.remove(ACTIVE_ROW_CLASS);
  if (!oRow) {
    oPanel.removeAttribute('aria-activedescendant');
    return;
  }
  oRow.classList.add(ACTIVE_ROW_CLASS);
  oPanel.setAttribute('aria-activedescendant', oRow.id);
  oRow.scrollIntoView?.({ block: 'nearest' });
}

/** The row an event happened in: the panel's direct child holding its target. */
function rowOfTarget(oPanel: HTMLElement, oTarget: EventTarget | null): HTMLElement | null {
  let oNode = oTarget instanceof Node ? oTarget : null;
  while (oNode && oNode.parentNode !== oPanel) oNode = oNode.parentNode;
  return oNode instanceof HTMLElement && oNode.id ? oNode : null;
}

function onListKeyDown(oPanel: HTMLElement, fnChoose: (sRowId: string) => void, oEvent: KeyboardEvent): void {
  if (oEvent.altKey || oEvent.ctrlKey || oEvent.metaKey) return;
  const oRows = oPanel.children;
  const oFrom = startingRow(oPanel);
  if (bPressKey(oEvent)) {
    oEvent.preventDefault();
    oEvent.stopPropagation();
    if (oFrom && !oEvent.repeat) fnChoose(oFrom.id);
    return;
  }
  const iTo = movedRowIndex(oEvent.key, oFrom ? Array.prototype.indexOf.call(oRows, oFrom) : -1, oRows.length);
  if (iTo === null) return;
  oEvent.preventDefault();
  oEvent.stopPropagation();
  setActiveRow(oPanel, oRows[iTo] as HTMLElement);
}

/**
 * Makes oPanel a list box named by the element sLabelledBy, whose chosen row's id goes to
 * fnChoose, as a tap on the row would send it.
 */
export function registerListBox(oPanel: HTMLElement, sLabelledBy: string, fnChoose: (sRowId: string) => void): void {
  oPanel.setAttribute('role', 'listbox');
  oPanel.setAttribute('aria-labelledby', sLabelledBy);
  oPanel.tabIndex = 0;
  oPanel.addEventListener('keydown', (oEvent) => onListKeyDown(oPanel, fnChoose, oEvent));
  // entering the list reaches the selected row, or the first; leaving it leaves no stale reference
  oPanel.addEventListener('focus', () => setActiveRow(oPanel, startingRow(oPanel) ?? (oPanel.firstElementChild as HTMLElement | null)));
  oPanel.addEventListener('blur', () => setActiveRow(oPanel, null));
  let fLiftedAtMs = -Infinity;
  const fnLifted = (): void => { fLiftedAtMs = nowMs(); };
  oPanel.addEventListener('touchend', fnLifted, { passive: true });
  oPanel.addEventListener('pointerup', fnLifted, { passive: true });
  oPanel.addEventListener('click', (oEvent) => {
    if (bClickOfOwnPress(oEvent, fLiftedAtMs)) return;
    const oRow = rowOfTarget(oPanel, oEvent.target);
    if (oRow) fnChoose(oRow.id);
  });
}
