// Finding the row or button under a touch: the child of a container on the path up from the touched node.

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
