// The output's way to the listener through a media element: phone browsers keep a page that plays
// an <audio> element going in the background and with the screen locked, where a bare audio
// context may be put to sleep. The renderer feeds a media stream that the element plays; the
// context's own way to the speakers is muted while the element plays, so one copy is heard.
// Where the element cannot play (no media streams, a refused start) the context's way stays open.

/** The page's one element: a phone lets a page that was touched start it again without a touch. */
let oElement: HTMLAudioElement | null = null;

function pageElement(): HTMLAudioElement | null {
  if (oElement) return oElement;
  if (typeof document === 'undefined') return null;
  oElement = document.createElement('audio');
  oElement.setAttribute('playsinline', '');
  oElement.preload = 'none';
  return oElement;
}

/** Which way the sound leaves: through the element, or the context's own destination. */
export type OutputWay = 'element' | 'context';

export interface ElementRoute {
  /** The element starts (the context runs); once it plays, the context's own way is muted. */
  play(): void;
  /** The element stops while the output rests; the context's way opens again for the next start. */
  pause(): void;
  /** The way the sound leaves now. */
  way(): OutputWay;
  /** The element, while this route holds it (for test taps). */
  element(): HTMLAudioElement | null;
  close(): void;
}

/** Route a source node of the context to the speakers through the page's media element where it can play. */
export function routeThroughElement(oContext: AudioContext, oSource: AudioNode): ElementRoute {
  const oDirect = oContext.createGain();
  oSource.connect(oDirect).connect(oContext.destination);
  let oStream: MediaStreamAudioDestinationNode | null = null;
  const oAudio = typeof oContext.createMediaStreamDestination === 'function' ? pageElement() : null;
  if (oAudio) {
    try {
      oStream = oContext.createMediaStreamDestination();
      oSource.connect(oStream);
      oAudio.srcObject = oStream.stream;
    } catch {
      oStream = null;
    }
  }
  /** Bumped by every play, pause and close: an answer of an older play() is ignored. */
  let iTurn = 0;
  /** True while a play() has not answered yet: the output asks at every turn, the element once. */
  let bStarting = false;
  let sWay: OutputWay = 'context';

  const setWay = (s: OutputWay): void => {
    sWay = s;
    oDirect.gain.value = s === 'element' ? 0 : 1;
  };
  const holds = (): boolean => !!oAudio && !!oStream && oAudio.srcObject === oStream.stream;

  return {
    play() {
      if (!holds() || !oAudio || bStarting) return;
      if (!oAudio.paused && sWay === 'element') return;
      const iMine = ++iTurn;
      let oStarted: Promise<void> | undefined;
      try {
        oStarted = oAudio.play();
      } catch {
        setWay('context');
        return;
      }
      bStarting = true;
      const answered = (s: OutputWay): void => {
        if (iMine !== iTurn) return;
        bStarting = false;
        setWay(s === 'element' && holds() ? 'element' : 'context');
      };
      Promise.resolve(oStarted).then(() => answered('element'), () => answered('context'));
    },
    pause() {
      iTurn++;
      bStarting = false;
      setWay('context');
      if (holds()) oAudio?.pause();
    },
    way: () => sWay,
    element: () => (holds() ? oAudio : null),
    close() {
      iTurn++;
      bStarting = false;
      if (holds() && oAudio) {
        oAudio.pause();
        oAudio.srcObject = null;
      }
      for (const oNode of [oDirect, oStream]) {
        try {
          oNode?.disconnect();
        } catch {
          // already disconnected
        }
      }
    },
  };
}
