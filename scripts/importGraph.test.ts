import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { firstCycle, importGraph } from './importGraph.ts';

const ROOT = join(import.meta.dirname, '..');

describe('the source folders', () => {
  it('app, engine, server, platform and common hold no import cycle', () => {
    const oGraph = importGraph(ROOT, ['app', 'engine', 'server', 'platform', 'common']);
    expect(oGraph.size).toBeGreaterThan(100);
    expect(firstCycle(oGraph)).toBeNull();
  });
});

describe('finding a cycle', () => {
  let sDir = '';
  afterEach(() => { if (sDir) rmSync(sDir, { recursive: true, force: true }); });

  function tree(oFiles: Record<string, string>): string {
    sDir = mkdtempSync(join(tmpdir(), 'imports-'));
    for (const [sName, sText] of Object.entries(oFiles)) {
      mkdirSync(dirname(join(sDir, sName)), { recursive: true });
      writeFileSync(join(sDir, sName), sText);
    }
    return sDir;
  }

  it('names the files of a cycle, over a multi-line import and a re-export', () => {
    const sRoot = tree({
      'src/a.ts': "import {\n  b,\n} from './b.ts';\n",
      'src/b.ts': "export { c } from './deep/c.ts';\n",
      'src/deep/c.ts': "import { a } from '../a.ts';\n",
    });
    expect(firstCycle(importGraph(sRoot, ['src']))).toEqual(['src/a.ts', 'src/b.ts', 'src/deep/c.ts', 'src/a.ts']);
  });

  it('lets type-only imports, late import() calls and one-way chains pass', () => {
    const sRoot = tree({
      'src/a.ts': "import type { B } from './b.ts';\nimport { c } from './c.ts';\n",
      'src/b.ts': "import { a } from './a.ts';\nexport type B = 1;\n",
      'src/c.ts': "export const c = 1;\nexport async function later() { return import('./a.ts'); }\n",
    });
    expect(firstCycle(importGraph(sRoot, ['src']))).toBeNull();
  });
});
