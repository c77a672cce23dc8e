// Test page of the touch toolkit in a real browser: one fast button (with a child and a
// grandchild), one flick list of as many 40 px rows as asked, and probes the tests and the glide
// benchmark read through `window.tvxToolkit`.
import {
  ANIMATION_DONTCARE, ANIMATION_HALFSIN, ANIMATION_HORIZONTAL, animationStart,
} from '../../app/toolkit/animation.ts';
import { registerFastButton } from '../../app/toolkit/fastButtons.ts';
import { oaOAutoDivs, registerOAutoDiv } from '../../app/toolkit/flickList.ts';
import { getWindowDims, iWindowHeight, iWindowWidth } from '../../app/toolkit/layout.ts';

/** What the page has seen since set-up. */
const oSeen = { iClicks: 0, aRowTaps: [] as string[] };
/** Rendered frames while the frame log runs: time, list offset and screen left. */
let aFrames: { t: number; iOffset: number; iLeft: number }[] = [];
let bLogging = false;
/** Registry name of the list of the current set-up. */
let sCurrentList = '';

export interface ToolkitState {
  iClicks: number;
  aRowTaps: string[];
  iOffset: number;
  iMaxOffset: number;
  iStage: number;
  iWindowHeight: number;
}

/** A fresh page: the button at (40, 20) 200 x 100, the list at top 200, 556 high, of iRows rows. */
function setUp(iRows: number): void {
  oSeen.iClicks = 0;
  oSeen.aRowTaps = [];
  const sRows = Array.from(
    { length: iRows },
    (_, i) => `<div id="row${i}" style="height:40px;box-sizing:border-box;border-bottom:1px solid #ddd;padding-left:8px;background:${i % 2 ? '#f4f4f4' : '#fff'}"><span>Row ${i}</span></div>`,
  ).join('');
  document.body.innerHTML = `<div id="testScreen" style="position:absolute;left:0;top:0;width:100%;height:100%;background:#eef">
    <div id="testButton" style="position:absolute;left:40px;top:20px;width:200px;height:100px;background:#ccd;font-size:24px">
      <span id="testButtonLabel">Press <b id="testButtonBold">here</b></span></div>
    <div id="testList" style="position:absolute;left:0;top:200px;width:100%;height:556px;background:#fff">${sRows}</div>
  </div>`;
  getWindowDims();
  // the registries keep the first registration of a name, so each set-up uses fresh names
  const sSuffix = String(Date.now()) + Math.random();
  registerFastButton(`testButton${sSuffix}`, document.getElementById('testButton')!, () => {
    oSeen.iClicks++;
  });
  const sListName = `testList${sSuffix}`;
  registerOAutoDiv(sListName, document.getElementById('testList')!, (sId) => {
    oSeen.aRowTaps.push(sId);
  });
  sCurrentList = sListName;
}


function state(): ToolkitState {
  const oList = document.getElementById('testList')!;
  return {
    iClicks: oSeen.iClicks,
    aRowTaps: [...oSeen.aRowTaps],
    iOffset: oList.scrollTop,
    iMaxOffset: oList.scrollHeight - oList.clientHeight,
    iStage: oaOAutoDivs.get(sCurrentList)?.flickStage ?? -2,
    iWindowHeight,
  };
}

function setOffset(iOffset: number): void {
  document.getElementById('testList')!.scrollTop = iOffset;
}

/** Starts logging every rendered frame. */
function startFrameLog(): void {
  aFrames = [];
  bLogging = true;
  const oList = document.getElementById('testList')!;
  const oScreen = document.getElementById('testScreen')!;
  const onFrame = (t: number): void => {
    if (!bLogging) return;
    aFrames.push({ t, iOffset: oList.scrollTop, iLeft: oScreen.offsetLeft });
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
}

function stopFrameLog(): { t: number; iOffset: number; iLeft: number }[] {
  bLogging = false;
  return aFrames;
}

/** Slides the whole test screen in from the right edge as the app slides its screens; resolves at its end. */
function slideIn(iDurationMs: number): Promise<void> {
  const oScreen = document.getElementById('testScreen')!;
  return new Promise((fnDone) => {
    animationStart('testScreen', oScreen, ANIMATION_DONTCARE, ANIMATION_HORIZONTAL, ANIMATION_HALFSIN, iWindowWidth, 0, iDurationMs, 0, fnDone);
  });
}

declare global {
  interface Window {
    tvxToolkit: {
      setUp: typeof setUp;
      state: typeof state;
      setOffset: typeof setOffset;
      startFrameLog: typeof startFrameLog;
      stopFrameLog: typeof stopFrameLog;
      slideIn: typeof slideIn;
    };
  }
}

window.tvxToolkit = { setUp, state, setOffset, startFrameLog, stopFrameLog, slideIn };
