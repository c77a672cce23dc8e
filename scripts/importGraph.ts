// The import graph of the source folders, and the first import cycle in it. Only imports that
// stay at run time count: `import type` and `export type` lines vanish when the code is built,
// and an `import()` inside a function runs after every module has loaded.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** Each file (relative to the root) with the files it imports at load time. */
export type ImportGraph = Map<string, string[]>;

const STATEMENT = /(?:^|\n)[ \t]*(?:import|export)\s+(type\s+)?(?:[^;'"]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;

function sourceFiles(sDir: string): string[] {
  const saFiles: string[] = [];
  for (const oEntry of readdirSync(sDir, { withFileTypes: true })) {
    const sPath = join(sDir, oEntry.name);
    if (oEntry.isDirectory()) {
      if (oEntry.name !== 'node_modules') saFiles.push(...sourceFiles(sPath));
    } else if (/\.(ts|js)$/.test(oEntry.name)) {
      saFiles.push(sPath);
    }
  }
  return saFiles;
}

function resolveImport(sFrom: string, sSpecifier: string): string | null {
  const sBase = resolve(dirname(sFrom), sSpecifier.replace(/\?.*$/, ''));
  for (const sCandidate of [sBase, sBase.replace(/\.js$/, '.ts'), `${sBase}.ts`, join(sBase, 'index.ts')]) {
    if (existsSync(sCandidate) && statSync(sCandidate).isFile()) return sCandidate;
  }
  return null;
}

/** The load-time imports between the files under the given folders of sRoot. */
export function importGraph(sRoot: string, saDirs: readonly string[]): ImportGraph {
  const oGraph: ImportGraph = new Map();
  for (const sDir of saDirs) {
    for (const sFile of sourceFiles(join(sRoot, sDir))) {
      const saTargets: string[] = [];
      for (const aMatch of readFileSync(sFile, 'utf8').matchAll(STATEMENT)) {
        if (aMatch[1]) continue;
        const sTarget = resolveImport(sFile, aMatch[2]);
        if (sTarget) saTargets.push(relative(sRoot, sTarget));
      }
      oGraph.set(relative(sRoot, sFile), saTargets);
    }
  }
  return oGraph;
}

/** The first cycle found, as the files along it with the first repeated at the end; null when none. */
export function firstCycle(oGraph: ImportGraph): string[] | null {
  const oDone = new Set<string>();
  const saPath: string[] = [];
  const oOnPath = new Set<string>();
  const visit = (sFile: string): string[] | null => {
    if (oOnPath.has(sFile)) return [...saPath.slice(saPath.indexOf(sFile)), sFile];
    if (oDone.has(sFile)) return null;
    saPath.push(sFile);
    oOnPath.add(sFile);
    for (const sTarget of oGraph.get(sFile) ?? []) {
      const saCycle = visit(sTarget);
      if (saCycle) return saCycle;
    }
    saPath.pop();
    oOnPath.delete(sFile);
    oDone.add(sFile);
    return null;
  };
  for (const sFile of [...oGraph.keys()].sort()) {
    const saCycle = visit(sFile);
    if (saCycle) return saCycle;
  }
  return null;
}
