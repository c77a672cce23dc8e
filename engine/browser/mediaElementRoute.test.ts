// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let route: typeof import('./mediaElementRoute.ts');

/** What a stand-in node was connected to. */
interface FakeNode { sName: string; aTo: FakeNode[]; gain?: { value: number }; stream?: object; connect(o: FakeNode): FakeNode; disconnect(): void }

function fakeNode(sName: string, oExtra: Partial<FakeNode> = {}): FakeNode {
  const o: FakeNode = {
    sName, aTo: [], ...oExtra,
    connect(oTo) { o.aTo.push(oTo); return oTo; },
    disconnect() { o.aTo = []; },
  };
  return o;
}

/** A stand-in context: its destination, one gain node and, unless told, one media stream destination. */
function fakeContext(bStreams = true) {
  const oDestination = fakeNode('destination');
  const oGain = fakeNode('gain', { gain: { value: 1 } });
  const oStream = fakeNode('stream', { stream: { id: 'stream' } });
  const oContext = {
    destination: oDestination,
    createGain: () => oGain,
    createMediaStreamDestination: bStreams ? () => oStream : undefined,
  };
  return { oContext: oContext as unknown as AudioContext, oGain, oStream };
}

/** The element's play() answers when the test says. */
let afnAnswers: { resolve(): void; reject(o: Error): void }[] = [];

/** The stream each element plays (the DOM stand-in keeps no source object of its own). */
const oSources = new WeakMap<HTMLMediaElement, unknown>();
const oRealSource = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');

beforeEach(async () => {
  vi.resetModules();
  afnAnswers = [];
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: HTMLMediaElement) { return oSources.get(this) ?? null; },
    set(this: HTMLMediaElement, o: unknown) { oSources.set(this, o); },
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function play(this: HTMLMediaElement) {
    Object.defineProperty(this, 'paused', { configurable: true, value: false });
    return new Promise<void>((resolve, reject) => afnAnswers.push({ resolve, reject }));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function pause(this: HTMLMediaElement) {
    Object.defineProperty(this, 'paused', { configurable: true, value: true });
  });
  route = await import('./mediaElementRoute.ts');
});
afterEach(() => {
  vi.restoreAllMocks();
  if (oRealSource) Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', oRealSource);
});

const settle = (): Promise<void> => new Promise((fnDone) => setTimeout(fnDone, 0));

describe('the output through the page\'s media element', () => {
  it('feeds the element and mutes the context\'s own way only once the element plays, asking it once', async () => {
    const { oContext, oGain, oStream } = fakeContext();
    const oSource = fakeNode('renderer');
    const oRoute = route.routeThroughElement(oContext, oSource as unknown as AudioNode);
    expect(oSource.aTo.map((o) => o.sName)).toEqual(['gain', 'stream']);
    expect(oGain.aTo.map((o) => o.sName)).toEqual(['destination']);
    expect(oRoute.element()?.srcObject).toBe(oStream.stream);
    oRoute.play();
    oRoute.play();
    expect(afnAnswers).toHaveLength(1);
    // until the element plays, the context's way is heard
    expect([oRoute.way(), oGain.gain!.value]).toEqual(['context', 1]);
    afnAnswers[0].resolve();
    await settle();
    expect([oRoute.way(), oGain.gain!.value]).toEqual(['element', 0]);
    oRoute.play();
    expect(afnAnswers).toHaveLength(1);
  });

  it('keeps the context\'s way when the element refuses to play, and tries again at the next turn', async () => {
    const { oContext, oGain } = fakeContext();
    const oRoute = route.routeThroughElement(oContext, fakeNode('renderer') as unknown as AudioNode);
    oRoute.play();
    afnAnswers[0].reject(new Error('NotAllowedError'));
    await settle();
    expect([oRoute.way(), oGain.gain!.value]).toEqual(['context', 1]);
    oRoute.play();
    expect(afnAnswers).toHaveLength(2);
  });

  it('a start answered after the output rested or closed mutes nothing', async () => {
    for (const sEnd of ['pause', 'close'] as const) {
      const { oContext, oGain } = fakeContext();
      const oRoute = route.routeThroughElement(oContext, fakeNode('renderer') as unknown as AudioNode);
      oRoute.play();
      oRoute[sEnd]();
      afnAnswers.at(-1)!.resolve();
      await settle();
      expect([sEnd, oRoute.way(), oGain.gain!.value]).toEqual([sEnd, 'context', 1]);
    }
  });

  it('a new context takes the page\'s one element over; the old one\'s close leaves it alone', () => {
    const oFirst = route.routeThroughElement(fakeContext().oContext, fakeNode('renderer') as unknown as AudioNode);
    const oElement = oFirst.element();
    const { oContext, oStream } = fakeContext();
    const oSecond = route.routeThroughElement(oContext, fakeNode('renderer') as unknown as AudioNode);
    expect(oSecond.element()).toBe(oElement);
    expect(oFirst.element()).toBeNull();
    oFirst.close();
    expect(oElement?.srcObject).toBe(oStream.stream);
  });

  it('without media streams the context plays as it always did', () => {
    const { oContext, oGain } = fakeContext(false);
    const oRoute = route.routeThroughElement(oContext, fakeNode('renderer') as unknown as AudioNode);
    oRoute.play();
    expect([oRoute.way(), oRoute.element(), oGain.gain!.value, afnAnswers.length]).toEqual(['context', null, 1, 0]);
  });
});
