import { describe, expect, it } from 'vitest';
import { decodeHTMLEntities } from './html.ts';

describe('decodeHTMLEntities', () => {
  it.each([
    ['script block across lines, any case', 'a<SCRIPT type="x">\nvar s = "<b>";\n</Script >b', 'ab'],
    ['two script blocks end at the nearest end tag each', '1<script>x</script>2<script>y</script>3', '123'],
    ['quoted ">" inside a tag does not end it', '<a title="1 > 0" href=\'x>y\'>link</a>', 'link'],
    ['closing tags and tags with digits or underscores', '<h1>T</h1><_x>u</_x>', 'Tu'],
    ['a "<" not followed by a tag name stays', '1 < 2 and <-> and < b', '1 < 2 and <-> and < b'],
    ['named references', 'Caf&eacute; &amp; Bar &nbsp;&middot;', 'Caf\u00e9 & Bar \u00a0\u00b7'],
    ['decimal and hexadecimal references', '&#67;&#x41;&#X74; &#128512;', 'CAt \u{1F600}'],
    ['references decoded after tags are removed: &lt;b&gt; survives as text', '&lt;b&gt;x', '<b>x'],
    ['bold and no-break runs of the text tables', '<b>Country</b>, <nobr>E-mail,</nobr>', 'Country, E-mail,'],
    ['plain text unchanged', 'Radio 1 :: 2', 'Radio 1 :: 2'],
  ])('%s', (_sCase, sIn, sOut) => {
    expect(decodeHTMLEntities(sIn)).toBe(sOut);
  });

  it('never throws on random input', () => {
    const sAlphabet = '<>/"\'&#;xa1 \nscript=';
    for (let i = 0; i < 2000; i++) {
      let s = '';
      for (let j = 0; j < 30; j++) s += sAlphabet[Math.floor(Math.random() * sAlphabet.length)];
      expect(typeof decodeHTMLEntities(s)).toBe('string');
    }
  });
});
