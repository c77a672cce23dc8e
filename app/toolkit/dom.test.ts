// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getChildFromDOMAncestor } from './dom.ts';

describe('getChildFromDOMAncestor', () => {
  document.body.innerHTML = '<div id="list"><div id="row0"><span id="cell"><b id="deep">x</b></span></div><div id="row1"></div></div><div id="other"></div>';
  const $ = (s: string): HTMLElement => document.getElementById(s)!;

  it.each([
    ['a deep descendant gives the row it sits in', 'deep', 'list', 'row0'],
    ['a direct child gives itself', 'row1', 'list', 'row1'],
    ['an element inside the row, measured against the row', 'deep', 'row0', 'cell'],
    ['an ancestor that is not above gives nothing', 'deep', 'other', null],
    ['the same element gives nothing', 'list', 'list', null],
    ['an element above the ancestor gives nothing', 'list', 'row0', null],
  ])('%s', (_s, sFrom, sAncestor, sExpected) => {
    const oResult = getChildFromDOMAncestor($(sFrom), $(sAncestor));
    expect(oResult ? oResult.id : null).toBe(sExpected);
  });

  it('a text node under a row still finds the row', () => {
    expect(getChildFromDOMAncestor($('deep').firstChild, $('list'))?.id).toBe('row0');
  });

  it('nothing given gives nothing', () => {
    expect(getChildFromDOMAncestor(null, $('list'))).toBeNull();
  });
});
