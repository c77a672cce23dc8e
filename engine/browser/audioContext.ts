// The one AudioContext of the engine, and its unlock: browsers start audio only from inside a user
// gesture, so the first touch, click or key press anywhere on the page starts the context (with a
// silent sound, which some phone browsers also want) and any later play sounds at once.

/** The engine's context; made on the first need (the first gesture or the engine's "init"). */
let oContext: AudioContext | null = null;
/** True once the gesture listeners are hooked. */
let bListening = false;
/** True once a gesture has started the context. */
let bUnlocked = false;

/** Gestures that count as user activation for audio, across browsers. */
const UNLOCK_EVENTS = ['touchstart', 'touchend', 'pointerdown', 'mousedown', 'click', 'keydown'];

/** The context, made if needed; null when this browser cannot make one. */
export function engineAudioContext(): AudioContext | null {
  if (oContext && oContext.state !== 'closed') return oContext;
  const oWindow = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const fnContext = oWindow.AudioContext ?? oWindow.webkitAudioContext;
  if (!fnContext) return null;
  try {
    // The short output buffer of "interactive" makes a start or a delay change heard sooner
    // (about 30 ms of output latency against 80 ms for "playback" in Chromium).
    oContext = new fnContext({ latencyHint: 'interactive' });
  } catch {
    oContext = null;
  }
  return oContext;
}

/**
 * Forget the context (closed at "free", or given up for a new one); a later need makes a new one,
 * and the next gesture unlocks that one too.
 */
export function dropAudioContext(oClosed: AudioContext): void {
  if (oContext !== oClosed) return;
  oContext = null;
  if (bListening && bUnlocked) {
    bUnlocked = false;
    addUnlockListeners();
  }
}

function addUnlockListeners(): void {
  for (const s of UNLOCK_EVENTS) document.addEventListener(s, unlock, { capture: true, passive: true });
}

/** True once a gesture has unlocked audio. */
export function audioUnlocked(): boolean {
  return bUnlocked;
}

function unlock(): void {
  const o = engineAudioContext();
  if (!o) return;
  try {
    // A one-sample silent sound started inside the gesture unlocks output on every browser.
    const oBuffer = o.createBuffer(1, 1, o.sampleRate);
    const oSource = o.createBufferSource();
    oSource.buffer = oBuffer;
    oSource.connect(o.destination);
    oSource.start(0);
  } catch {
    // nothing to unlock with: the resume below may still do
  }
  const oResume = o.state === 'running' ? Promise.resolve() : o.resume();
  oResume.then(
    () => {
      if (o.state !== 'running') return;
      bUnlocked = true;
      for (const s of UNLOCK_EVENTS) document.removeEventListener(s, unlock, true);
      // The engine suspends the context whenever it plays nothing; unlocked, it may rest too.
      fnAfterUnlock?.(o);
    },
    () => undefined,
  );
}

/** Called once the context runs after the unlock (the engine puts it back to rest if idle). */
let fnAfterUnlock: ((o: AudioContext) => void) | null = null;

/** Hook the unlock on the first gesture anywhere on the page (capture phase, before the app). */
export function listenForUnlock(fnUnlocked?: (o: AudioContext) => void): void {
  fnAfterUnlock = fnUnlocked ?? null;
  if (bListening || typeof document === 'undefined') return;
  bListening = true;
  addUnlockListeners();
}
