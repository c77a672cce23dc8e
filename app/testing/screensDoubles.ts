// The stand-ins the screens' unit tests share: a 480 x 800 window, a player whose attempt counter
// the test sets (0, stopped, unless a test says otherwise), and the animation engine wrapped so
// that a test can read the movements it was asked for. A test file imports this module first, so
// that the stand-ins are in place before the modules under test load.
import { vi } from 'vitest';

/** The player's attempt counter as the screens see it; 0 (stopped) until a test sets it. */
const oPlayer = vi.hoisted(() => ({ iAttempts: 0 }));
export { oPlayer as screensPlayer };

vi.mock('../toolkit/layout.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()), iWindowWidth: 480, iWindowHeight: 800, fLayoutUnit: 800,
}));
vi.mock('../toolkit/animation.ts', async (importOriginal) => {
  const oReal = await importOriginal<typeof import('../toolkit/animation.ts')>();
  return { ...oReal, animationStart: vi.fn(oReal.animationStart) };
});
vi.mock('../playback/player.ts', () => ({
  get iNumConnectionAttempts() { return oPlayer.iAttempts; },
  playerStart: vi.fn(), playerStop: vi.fn(), setStatusText: vi.fn(), downloadQueryStreamResult: vi.fn(),
}));
