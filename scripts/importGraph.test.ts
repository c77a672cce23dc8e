import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { firstCycle, importGraph } from './importGraph.ts';

const ROOT = join(import.meta.dirname, '..');

// The app's layers, lowest first, as docs/code-map.md draws them: a module may import from its own
// layer and the ones before it. An entry is a folder (ending in /) or a module without its extension.
const APP_LAYERS: Record<string, string[]> = {
  base: [
    'common/', 'platform/', 'app/toolkit/', 'app/localisation/', 'app/shell/settings', 'app/shell/runMode',
    'app/shell/appFlags', 'app/shell/platformProfile', 'app/shell/outsideLinks', 'app/shell/controlNames',
    'app/shell/installable', 'app/sound/clicks',
  ],
  directory: ['app/directory/protocol', 'app/directory/model', 'app/directory/preferredStreams', 'app/directory/downloads', 'app/directory/sessionAhead'],
  'screens below playback': ['app/screens/screenState', 'app/promotion/adverts', 'app/promotion/sharing', 'app/screens/dialogs'],
  playback: ['app/playback/engineInterface', 'app/playback/player', 'app/playback/streamPattern', 'app/playback/delay', 'app/sound/volumeKeys'],
  screens: [
    'app/screens/lists', 'app/screens/favorites', 'app/screens/search', 'app/screens/syncPanel', 'app/screens/navigation',
    'app/screens/headerButtons', 'app/playback/streams', 'app/playback/sleeper',
  ],
  top: ['app/directory/answers', 'app/shell/exit', 'app/shell/lifecycle', 'app/shell/keyboard', 'app/shell/startup', 'app/main'],
};

/** The layer of a module of the app, common/ or platform/, by its longest entry; -1 when none. */
function layerOf(sFile: string): number {
  const sModule = sFile.replace(/\.(ts|js)$/, '');
  let iLayer = -1;
  let iLength = 0;
  Object.values(APP_LAYERS).forEach((saEntries, i) => {
    for (const s of saEntries) {
      const bMatch = s.endsWith('/') ? sModule.startsWith(s) : sModule === s;
      if (bMatch && s.length > iLength) [iLayer, iLength] = [i, s.length];
    }
  });
  return iLayer;
}

const bTestSupport = (sFile: string): boolean => /\.test\.ts$/.test(sFile) || /(^|\/)testing\//.test(sFile);

describe('the source folders', () => {
  const oGraph = importGraph(ROOT, ['app', 'engine', 'server', 'platform', 'common']);

  it('app, engine, server, platform and common hold no import cycle', () => {
    expect(oGraph.size).toBeGreaterThan(100);
    expect(firstCycle(oGraph)).toBeNull();
  });

  it('every module of the app has a layer, and imports only from its own layer or lower ones', () => {
    const saNames = Object.keys(APP_LAYERS);
    const saUnplaced: string[] = [];
    const saUpward: string[] = [];
    for (const [sFile, saTargets] of oGraph) {
      if (!/^(app|common|platform)\//.test(sFile) || bTestSupport(sFile) || !/\.ts$/.test(sFile)) continue;
      const iLayer = layerOf(sFile);
      if (iLayer < 0) {
        saUnplaced.push(sFile);
        continue;
      }
      for (const sTarget of saTargets) {
        const iTarget = layerOf(sTarget);
        if (iTarget > iLayer) saUpward.push(`${sFile} (${saNames[iLayer]}) imports ${sTarget} (${saNames[iTarget]})`);
      }
    }
    expect(saUnplaced).toEqual([]);
    expect(saUpward).toEqual([]);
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
