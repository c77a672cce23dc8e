import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(import.meta.dirname, 'test-prerequisites.sh');

const aDirs: string[] = [];
afterEach(() => {
  for (const s of aDirs.splice(0)) rmSync(s, { recursive: true, force: true });
});

/** A folder to stand as the whole PATH: none of the tools are in it until a stub puts them there. */
function emptyPath(): string {
  const s = mkdtempSync(join(tmpdir(), 'tvx-prereq-'));
  aDirs.push(s);
  return s;
}

function stub(sDir: string, sName: string, sBody: string): void {
  writeFileSync(join(sDir, sName), `#!/bin/bash\n${sBody}\n`);
  chmodSync(join(sDir, sName), 0o755);
}

function check(oEnv: Record<string, string>): { iStatus: number | null; sOut: string; sErr: string; iMs: number } {
  const iStart = Date.now();
  const { CHROME_PATH: _ignored, ...oRest } = process.env;
  const o = spawnSync('/bin/bash', [SCRIPT], { env: { ...oRest, ...oEnv }, encoding: 'utf8', timeout: 30_000 });
  return { iStatus: o.status, sOut: o.stdout, sErr: o.stderr, iMs: Date.now() - iStart };
}

describe('the test prerequisites', () => {
  it('pass quietly on a machine that has them all', () => {
    const o = check({ INSTALL_PREREQUISITES: '0' });
    expect(o.sErr).toBe('');
    expect(o.iStatus).toBe(0);
  });

  it.each([
    ['installing is forbidden', { INSTALL_PREREQUISITES: '0' }, /^test-prerequisites: missing Debian package\(s\) chromium ffmpeg firefox-esr pulseaudio icecast2; install with: (sudo )?apt-get install -y --no-install-recommends chromium ffmpeg firefox-esr pulseaudio icecast2\n$/],
    ['there is no apt-get', {}, /^test-prerequisites: missing Debian package\(s\) chromium ffmpeg firefox-esr pulseaudio icecast2 \(no apt-get on this machine\); install with: (sudo )?apt-get install -y --no-install-recommends chromium ffmpeg firefox-esr pulseaudio icecast2\n$/],
  ])('stop at once with one line naming the missing packages when %s', (_sCase, oEnv, reLine) => {
    const o = check({ PATH: emptyPath(), ...oEnv });
    expect(o.iStatus).toBe(1);
    expect(o.sErr).toMatch(reLine);
    expect(o.sOut).toBe('');
    expect(o.iMs).toBeLessThan(30_000);
  });

  it('take CHROME_PATH for Chromium', () => {
    const sDir = emptyPath();
    stub(sDir, 'my-chromium', 'exit 0');
    const o = check({ PATH: sDir, INSTALL_PREREQUISITES: '0', CHROME_PATH: join(sDir, 'my-chromium') });
    expect(o.sErr).toMatch(/missing Debian package\(s\) ffmpeg firefox-esr pulseaudio icecast2;/);
  });

  it('install what is missing with apt-get, then pass', () => {
    const sDir = emptyPath();
    const sLog = join(sDir, 'calls.log');
    // apt-get that records its calls and "installs" by putting the programs on the PATH
    stub(sDir, 'apt-get', `echo "$*" >> '${sLog}'
if [[ "$*" == *install* ]]; then for s in chromium ffmpeg firefox-esr pulseaudio icecast2; do echo 'exit 0' > '${sDir}'/$s; /bin/chmod +x '${sDir}'/$s; done; fi`);
    stub(sDir, 'sudo', '[[ "$1" == -n ]] && shift; exec "$@"');
    const o = check({ PATH: sDir });
    expect(o.sErr).toMatch(/^test-prerequisites: installing chromium ffmpeg firefox-esr pulseaudio icecast2\n$/);
    expect(o.iStatus).toBe(0);
    expect(readFileSync(sLog, 'utf8').split('\n')).toEqual(['update -qq', 'install -y -qq --no-install-recommends chromium ffmpeg firefox-esr pulseaudio icecast2', '']);
  });

  it('stop with the line when installing leaves a package missing', () => {
    const sDir = emptyPath();
    stub(sDir, 'apt-get', 'exit 0');
    stub(sDir, 'sudo', '[[ "$1" == -n ]] && shift; exec "$@"');
    const o = check({ PATH: sDir });
    expect(o.iStatus).toBe(1);
    expect(o.sErr.split('\n').at(-2)).toMatch(/missing Debian package\(s\) chromium ffmpeg firefox-esr pulseaudio icecast2 \(still missing after installing\); install with: /);
  });
});
