// CPU time of the processes a benchmark loads, read from /proc (Linux).
import { readdirSync, readFileSync } from 'node:fs';

/** The fields of /proc/PID/stat after the command name. */
function statFields(iPid: number): string[] {
  const s = readFileSync(`/proc/${iPid}/stat`, 'utf8');
  return s.slice(s.lastIndexOf(') ') + 2).split(' ');
}

/** CPU seconds (user and system) a process has used. */
export function cpuSeconds(iPid: number): number {
  const aFields = statFields(iPid);
  return (Number(aFields[11]) + Number(aFields[12])) / 100;
}

/** The processes whose parent is `iPid` now. */
export function childPids(iPid: number): number[] {
  const aPids: number[] = [];
  for (const sName of readdirSync('/proc')) {
    if (!/^\d+$/.test(sName)) continue;
    try {
      if (Number(statFields(Number(sName))[1]) === iPid) aPids.push(Number(sName));
    } catch {
      // it ended while being looked at
    }
  }
  return aPids;
}
