import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/index.ts';
import { FakePlatform } from '../../platform/fake.ts';
import { nof } from '../../common/text.ts';
import { fixRunMode } from '../shell/runMode.ts';
import * as engine from './engineInterface.ts';

const fnUpdate = (): void => {};
const aCases: [string, () => void, string, string, unknown[]][] = [
  ['TVXInit', () => engine.TVXInit(1000, fnUpdate), 'TVXEngine', 'init', [1000]],
  ['TVXStart', () => engine.TVXStart('http://radio.test/live', 15), 'TVXEngine', 'start', ['http://radio.test/live', 15]],
  ['TVXStop', () => engine.TVXStop(), 'TVXEngine', 'stop', []],
  ['TVXRealloc', () => engine.TVXRealloc(-100), 'TVXEngine', 'realloc', [-100]],
  ['TVXAppPaused', () => engine.TVXAppPaused(true, 'Radio Uno'), 'TVXEngine', 'apppaused', [true, 'Radio Uno']],
  ['TVXVolumeBoost', () => engine.TVXVolumeBoost(1.5), 'TVXEngine', 'volumeboost', [1.5]],
  ['TVXFree', () => engine.TVXFree(), 'TVXEngine', 'free', []],
  ['TVXGetVolume', () => engine.TVXGetVolume(fnUpdate), 'TVXVolume', 'getvolume', []],
  ['TVXSetVolume', () => engine.TVXSetVolume(7), 'TVXVolume', 'setvolume', [7]],
];

describe('engine and volume wrappers', () => {
  it.each(aCases)('%s calls its service and action with its arguments and nof for failure', (_s, fnCall, sService, sAction, aArgs) => {
    const oFake = new FakePlatform();
    installPlatform(oFake);
    fixRunMode(true);
    fnCall();
    expect(oFake.aExecs).toHaveLength(1);
    const oExec = oFake.aExecs[0];
    expect([oExec.sService, oExec.sAction, oExec.aArgs]).toEqual([sService, sAction, aArgs]);
    expect(oExec.fnFailure).toBe(nof);
    if (sAction === 'init' || sAction === 'getvolume') expect(oExec.fnSuccess).toBe(fnUpdate);
  });

  it('do nothing in browser mode', () => {
    const oFake = new FakePlatform({ bPlatformMode: false });
    installPlatform(oFake);
    fixRunMode(false);
    for (const [, fnCall] of aCases) fnCall();
    expect(oFake.aCalls).toEqual([]);
  });

  it('the status codes run from connecting (0) to interrupted (10)', () => {
    expect([engine.CONNECTIONSTATUS_CONNECTING, engine.CONNECTIONSTATUS_ERROR_OBJECTCREATIONFAILED,
      engine.CONNECTIONSTATUS_STREAMDESCRIPTION, engine.CONNECTIONSTATUS_BCMONITOR,
      engine.CONNECTIONSTATUS_CONNECTIONINTERRUPTED]).toEqual([0, 5, 6, 9, 10]);
  });
});
