// The service as `npm start` runs it, in a process of its own on a free port, for the benchmarks
// that load it from outside. The per-client limits are off: a load generator is one client
// asking far faster than any listener.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

const ROOT = join(import.meta.dirname, '..');

export interface ServiceProcess {
  oChild: ChildProcess;
  sOrigin: string;
}

/** Starts the service with these settings on top of the environment; resolves once it serves. */
export function startService(oEnv: Record<string, string>): Promise<ServiceProcess> {
  return startServing(['--import', 'tsx', 'server/main.ts'], {
    ...process.env, PORT: '0', HOST: '127.0.0.1', SKIP_BUILD: '1', LOG_LEVEL: 'silent',
    CLIENT_REQUESTS_PER_MINUTE: '0', RELAY_REQUESTS_PER_MINUTE: '0', ...oEnv,
  });
}

/** Starts the benchmarks' reference server (memoryServer.ts) on the files of a folder. */
export function startMemoryServer(sDir: string): Promise<ServiceProcess> {
  return startServing(['--import', 'tsx', 'bench/memoryServer.ts', sDir], process.env);
}

/** Runs node with these arguments; resolves once it prints the address it serves at. */
function startServing(saArgs: string[], oEnv: NodeJS.ProcessEnv): Promise<ServiceProcess> {
  const oChild = spawn(process.execPath, saArgs, { cwd: ROOT, env: oEnv, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((fnDone, fnFail) => {
    let sOut = '';
    oChild.stdout!.on('data', (b: Buffer) => {
      sOut += b.toString();
      const oMatch = /serving at (http:\/\/[^/\s]+)\//.exec(sOut);
      if (oMatch) fnDone({ oChild, sOrigin: oMatch[1] });
    });
    oChild.on('exit', (iCode) => fnFail(new Error(`the service ended with ${iCode} before serving`)));
  });
}

/**
 * The node arguments of `npm run import -- FILE` as package.json has them (its heap settings
 * among them), for benchmarks that run the command themselves.
 */
export function importCommandArgs(sFile: string): string[] {
  const sScript = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.import;
  return [...sScript.split(/\s+/).slice(1), sFile];
}

export function stopService(o: ServiceProcess): Promise<void> {
  return new Promise((fnDone) => {
    if (o.oChild.exitCode !== null) return fnDone();
    o.oChild.once('exit', () => fnDone());
    o.oChild.kill('SIGTERM');
  });
}

/** Runs one statement on a PostgreSQL server (creating and dropping a run's database). */
export async function adminQuery(sServerURL: string, sSql: string): Promise<void> {
  const oClient = new pg.Client({ connectionString: sServerURL });
  await oClient.connect();
  try {
    await oClient.query(sSql);
  } finally {
    await oClient.end();
  }
}
