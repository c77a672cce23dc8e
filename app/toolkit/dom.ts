// Finding the row or button under a touch: the child of a container on the path up from the touched
// node, and the index a row's identifier carries.

/**
 * The element on the path up from oNode whose parent is oAncestor (oNode itself when its parent
 * is oAncestor), or null when oAncestor is not above oNode (also when the two are the same).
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

/**
 * Row index of a row identifier for a list prefix, or -1 when the identifier does not begin with
 * the prefix or what follows it is not a decimal number.
 */
export function rowIndexFromId(sChildDivId: unknown, sPrefix: string): number {
  if (typeof sChildDivId !== 'string' || sChildDivId.length <= sPrefix.length || !sChildDivId.startsWith(sPrefix)) return -1;
  const sDigits = sChildDivId.slice(sPrefix.length);
  if (!/^[0-9]+$/.test(sDigits)) return -1;
  const iIndex = Number(sDigits);
  return Number.isSafeInteger(iIndex) ? iIndex : -1;
}
