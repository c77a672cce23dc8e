// Page helpers the toolkit and the screens share. A touch lands on whatever is innermost (a flag
// picture, a text run), so lists and buttons climb to the row or button it belongs to and read the
// position that row's id encodes; elements are looked up and measured here too, and pixel
// positions all round the same way.

/**
 * Climbs from oNode to the direct child of oAncestor that contains it (possibly oNode itself).
 * Null when oNode lies outside oAncestor or is oAncestor, and for a text node directly inside it.
 */
export function getChildFromDOMAncestor(
  oNode: Node | EventTarget | null | undefined,
  oAncestor: Node | EventTarget | null | undefined,
): HTMLElement | null {
  if (!oNode || !oAncestor || !('parentNode' in oNode)) return null;
  let oCurrent: Node | null = oNode;
  while (oCurrent && oCurrent !== oAncestor) {
    if (oCurrent.parentNode === oAncestor) return oCurrent.nodeType === 1 ? (oCurrent as HTMLElement) : null;
    oCurrent = oCurrent.parentNode;
  }
  return null;
}

/** The number after sPrefix in a row's id ("station12" gives 12); -1 for an id of another list or a malformed one. */
export function rowIndexFromId(sChildDivId: unknown, sPrefix: string): number {
  if (typeof sChildDivId !== 'string' || sChildDivId.length <= sPrefix.length || !sChildDivId.startsWith(sPrefix)) return -1;
  const sDigits = sChildDivId.slice(sPrefix.length);
  if (!/^[0-9]+$/.test(sDigits)) return -1;
  const iIndex = Number(sDigits);
  return Number.isSafeInteger(iIndex) ? iIndex : -1;
}

/** The page element with this id, or null. */
export function el(sId: string): HTMLElement | null {
  return document.getElementById(sId);
}

/** Rounds to a whole number, a fraction of exactly one half always going up (so -2.5 becomes -2). */
export function roundHalfUp(f: number): number {
  return Math.floor(f + 0.5);
}

/**
 * Runs fn with the element laid out: the element and the ancestors that are hidden (a screen that
 * is not shown) are shown unseen for the while, then put back as they were.
 */
export function whileLaidOut<T>(oElement: HTMLElement, fn: () => T): T {
  const aHidden: [HTMLElement, string, string][] = [];
  for (let o: HTMLElement | null = oElement; o && o !== document.body; o = o.parentElement) {
    if (getComputedStyle(o).display !== 'none') continue;
    aHidden.push([o, o.style.display, o.style.visibility]);
    o.style.visibility = 'hidden';
    // the style sheet's own box (a flex player, say), or a plain block where it hides the element
    o.style.display = '';
    if (getComputedStyle(o).display === 'none') o.style.display = 'block';
  }
  try {
    return fn();
  } finally {
    for (const [o, sDisplay, sVisibility] of aHidden) {
      o.style.display = sDisplay;
      o.style.visibility = sVisibility;
    }
  }
}

/** Laid-out size of an element that may be hidden (itself or its screen). */
export function measureHidden(oElement: HTMLElement): { iWidth: number; iHeight: number } {
  return whileLaidOut(oElement, () => ({ iWidth: oElement.offsetWidth, iHeight: oElement.offsetHeight }));
}
