// The reference of the lists benchmark: the rows of a counted list (a name, then the grey count)
// built the plain way, straight into the page, with the markup the app's rows carry: identifier,
// size classes, option role and selected state, parity or mark colour, name and count. Two ways:
// element by element, and by cloning one prepared row. Either appends every row through one
// fragment, then reads the laid-out height once to centre the marked row.
import { centreScrollOffset, LISTITEM_BGCOLOR_SELECTED, LISTITEM_BGCOLORS } from '../app/screens/lists.ts';

/** The rows to build: plain-text names, station counts, and the marked row (-1: none). */
export interface PlainRows {
  sPrefix: string;
  saNames: string[];
  iaCounts: number[];
  iMarked: number;
}

const ROW_CLASS = 'listitem pt3 pb3 pl4 listcounted';
const NAME_GAP = '\u00a0 ';

function rowColour(i: number, iMarked: number): string {
  return i === iMarked ? LISTITEM_BGCOLOR_SELECTED : LISTITEM_BGCOLORS[i % 2];
}

function appendAndCentre(oList: HTMLElement, oFragment: DocumentFragment, o: PlainRows): void {
  oList.append(oFragment);
  if (o.iMarked === -1) return;
  const iOffset = centreScrollOffset(oList.scrollHeight, o.saNames.length, oList.clientHeight, o.iMarked);
  if (iOffset !== null) oList.scrollTop = iOffset;
}

/** Every element made with createElement, its text set with textContent. */
export function buildByElements(oList: HTMLElement, o: PlainRows): void {
  const oFragment = document.createDocumentFragment();
  for (let i = 0; i < o.saNames.length; i++) {
    const oRow = document.createElement('div');
    oRow.id = o.sPrefix + i;
    oRow.className = ROW_CLASS;
    oRow.setAttribute('role', 'option');
    oRow.setAttribute('aria-selected', String(i === o.iMarked));
    oRow.style.backgroundColor = rowColour(i, o.iMarked);
    const oName = document.createElement('span');
    oName.className = 'listname';
    oName.textContent = o.saNames[i];
    const oCount = document.createElement('span');
    oCount.className = 'small listcount';
    oCount.textContent = `(${o.iaCounts[i]})`;
    oRow.append(oName, NAME_GAP, oCount);
    oFragment.append(oRow);
  }
  appendAndCentre(oList, oFragment, o);
}

/** Every row a deep clone of one prepared row, its identifier, state, colour and two texts then set. */
export function buildByClones(oList: HTMLElement, o: PlainRows): void {
  const oTemplate = document.createElement('template');
  oTemplate.innerHTML = `<div class="${ROW_CLASS}" role="option" aria-selected="false"><span class="listname"> </span>${NAME_GAP}<span class="small listcount"> </span></div>`;
  // the template's content lives in a document of its own: its row is brought into the page's first
  const oModel = document.importNode(oTemplate.content.firstElementChild as HTMLElement, true);
  const oFragment = document.createDocumentFragment();
  for (let i = 0; i < o.saNames.length; i++) {
    const oRow = oModel.cloneNode(true) as HTMLElement;
    oRow.id = o.sPrefix + i;
    if (i === o.iMarked) oRow.setAttribute('aria-selected', 'true');
    oRow.style.backgroundColor = rowColour(i, o.iMarked);
    (oRow.firstChild!.firstChild as Text).data = o.saNames[i];
    (oRow.lastChild!.firstChild as Text).data = `(${o.iaCounts[i]})`;
    oFragment.append(oRow);
  }
  appendAndCentre(oList, oFragment, o);
}
