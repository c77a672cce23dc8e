// A recorder of the player's status line, run in the page before the app (through either driver's
// init-script call): every status text and the switch to the playing panel, in order, on
// `window.tvxStatusSeen`. Self-contained, since it is sent to the page as source.

export interface StatusSeenWindow {
  tvxStatusSeen: string[];
}

export function recordPlayerStatus(): void {
  const aSeen: string[] = [];
  (window as unknown as StatusSeenWindow).tvxStatusSeen = aSeen;
  const record = (): void => {
    const oSecond = document.getElementById('divStatusSecondStage');
    const sNow = oSecond && oSecond.style.display !== 'none'
      ? 'PLAYING'
      : (document.getElementById('tdStatusFirstStageText')?.textContent ?? '');
    if (aSeen[aSeen.length - 1] !== sNow) aSeen.push(sNow);
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(record).observe(document.getElementById('divPlayer') ?? document.body, {
      subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['style'],
    });
  });
}
