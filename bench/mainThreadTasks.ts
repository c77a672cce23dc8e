// A trace of the browser over a while, and the page's main-thread time in it by cause: each task
// the main thread runs is put down to the first script function it calls (with its file and line),
// else to what the browser names it (a message from another thread, a collection, a paint).
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { ownTimeByFunction, type CpuProfile } from './cpuProfile.ts';

/** What the trace records: the tasks, their script calls, timers, events and collections. */
const CATEGORIES = (process.env.BENCH_TRACE_CATEGORIES ?? 'toplevel,toplevel.flow,devtools.timeline,v8.execute,v8,disabled-by-default-devtools.timeline').split(',');

/** Traces taken so far (numbering the files written). */
let iTraces = 0;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; lineNumber?: number; type?: string }; src_func?: string; src_file?: string };
}

/** One cause of main-thread time: ms per second of the trace, and tasks per second. */
export interface TaskCause {
  sCause: string;
  fMsPerS: number;
  fPerS: number;
}

/** Trace the browser for a while and read the events back. */
async function traceEvents(oBrowserSession: CDPSession, iMs: number): Promise<TraceEvent[]> {
  await oBrowserSession.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReturnAsStream' });
  await new Promise((fnDone) => setTimeout(fnDone, iMs));
  const oComplete = new Promise<string>((fnDone) => oBrowserSession.once('Tracing.tracingComplete', (o: { stream?: string }) => fnDone(o.stream ?? '')));
  await oBrowserSession.send('Tracing.end');
  const sStream = await oComplete;
  const aParts: string[] = [];
  for (;;) {
    const o = (await oBrowserSession.send('IO.read', { handle: sStream, size: 1 << 20 })) as { data: string; eof: boolean; base64Encoded?: boolean };
    aParts.push(o.base64Encoded ? Buffer.from(o.data, 'base64').toString('utf8') : o.data);
    if (o.eof) break;
  }
  await oBrowserSession.send('IO.close', { handle: sStream });
  if (process.env.BENCH_TRACE_FILE) writeFileSync(`${process.env.BENCH_TRACE_FILE}.${++iTraces}.json`, aParts.join(''));
  const oTrace = JSON.parse(aParts.join('')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(oTrace) ? oTrace : (oTrace.traceEvents ?? []);
}

/** The name a task is put down to, from the events nested in it. */
function causeOf(aInside: TraceEvent[]): string {
  const oCall = aInside.find((o) => o.name === 'FunctionCall' && o.args?.data?.functionName !== undefined);
  const sWhy = aInside.find((o) => o.name === 'TimerFire')
    ? 'timer'
    : (aInside.find((o) => o.name === 'EventDispatch')?.args?.data?.type ?? aInside.find((o) => o.name === 'FireAnimationFrame')?.name ?? '');
  if (oCall?.args?.data) {
    const d = oCall.args.data;
    const sFile = (d.url ?? '').split('/').pop()?.split('?')[0] ?? '';
    return `${sWhy ? `${sWhy}: ` : ''}${d.functionName || '(anonymous)'} ${sFile}:${(d.lineNumber ?? 0) + 1}`;
  }
  if (aInside.some((o) => o.name === 'v8.callFunction' || o.name === 'V8.Execute')) return `${sWhy || 'script'} (no function named)`;
  if (sWhy) return sWhy;
  // Else the browser's own step it ran, past the scheduler's and the script engine's wrappers.
  const oStep = aInside.find((o) => !/^(ThreadControllerImpl::RunTask|RunTask|BlinkScheduler_|RunMicrotasks|V8\.|SimpleWatcher::)|GC/.test(o.name));
  const sMicro = aInside.some((o) => o.name === 'RunMicrotasks') ? ' (with promise jobs)' : '';
  // Where the task was posted from, when the trace tells.
  const oPosted = aInside.find((o) => o.args?.src_file);
  const sFrom = oPosted ? ` from ${oPosted.args?.src_file?.split('/').pop()}:${oPosted.args?.src_func}` : '';
  if (oStep && oStep.name !== 'SequenceManager PostTask') return `${oStep.name}${sMicro}${sFrom}`;
  const oGc = aInside.find((o) => /GC/.test(o.name));
  return oGc ? `collector: ${oGc.name}` : `browser task${sMicro}${sFrom}`;
}

/**
 * The page's main thread (the busiest renderer main thread of the trace) over iMs: its task time
 * per second of trace, and that time by cause, largest first.
 */
export async function mainThreadCauses(oBrowserSession: CDPSession, iMs: number): Promise<{ fMsPerS: number; aCauses: TaskCause[] }> {
  const aEvents = await traceEvents(oBrowserSession, iMs);
  const aMains = aEvents.filter((o) => o.ph === 'M' && o.name === 'thread_name' && o.args?.name === 'CrRendererMain').map((o) => `${o.pid}/${o.tid}`);
  const mByThread = new Map<string, TraceEvent[]>();
  for (const o of aEvents) {
    const sKey = `${o.pid}/${o.tid}`;
    if (!aMains.includes(sKey) || (o.ph !== 'X' && o.ph !== 'I' && o.ph !== 'i')) continue;
    const a = mByThread.get(sKey);
    if (a) a.push(o);
    else mByThread.set(sKey, [o]);
  }
  const isTask = (o: TraceEvent): boolean => o.ph === 'X' && (o.name === 'ThreadControllerImpl::RunTask' || o.name === 'RunTask');
  const busy = (a: TraceEvent[]): number => a.filter(isTask).reduce((f, o) => f + (o.dur ?? 0), 0);
  const aThread = [...mByThread.values()].sort((a, b) => busy(b) - busy(a))[0] ?? [];
  aThread.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const mCauses = new Map<string, { fUs: number; n: number }>();
  let fTotalUs = 0;
  for (let i = 0; i < aThread.length; i++) {
    const oTask = aThread[i];
    if (!isTask(oTask)) continue;
    const fEnd = oTask.ts + (oTask.dur ?? 0);
    const aInside: TraceEvent[] = [];
    let k = i + 1;
    for (; k < aThread.length && aThread[k].ts <= fEnd; k++) aInside.push(aThread[k]);
    // Tasks nested in a task (a run loop inside it) count once, with it.
    i = k - 1;
    const sCause = causeOf(aInside);
    const o = mCauses.get(sCause) ?? { fUs: 0, n: 0 };
    o.fUs += oTask.dur ?? 0;
    o.n++;
    mCauses.set(sCause, o);
    fTotalUs += oTask.dur ?? 0;
  }
  const fS = iMs / 1000;
  const aCauses = [...mCauses]
    .map(([sCause, o]) => ({ sCause, fMsPerS: o.fUs / 1000 / fS, fPerS: o.n / fS }))
    .sort((a, b) => b.fMsPerS - a.fMsPerS);
  return { fMsPerS: fTotalUs / 1000 / fS, aCauses };
}

/** Own time of the page's script functions over iMs (a sampling profile), ms per second, largest first. */
export async function ownTimes(oPageSession: CDPSession, iMs: number): Promise<TaskCause[]> {
  await oPageSession.send('Profiler.enable');
  await oPageSession.send('Profiler.setSamplingInterval', { interval: 200 });
  await oPageSession.send('Profiler.start');
  await new Promise((fnDone) => setTimeout(fnDone, iMs));
  const { profile } = (await oPageSession.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await oPageSession.send('Profiler.disable');
  if (process.env.BENCH_TRACE_FILE) writeFileSync(`${process.env.BENCH_TRACE_FILE}.cpuprofile`, JSON.stringify(profile));
  const fS = iMs / 1000;
  return ownTimeByFunction(profile)
    .filter(([sCause]) => sCause !== '(idle)')
    .map(([sCause, o]) => ({ sCause, fMsPerS: o.fUs / 1000 / fS, fPerS: o.n / fS }));
}
