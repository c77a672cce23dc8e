// Whether the app is in the background: written by the lifecycle handlers, read by anything that
// should keep quiet meanwhile (click sounds, the sleep timer's display).

/** True from a pause to the next resume. */
export let bAppPaused = false;

/** Records a pause (true) or a resume (false). */
export function setAppPaused(bPaused: boolean): void {
  bAppPaused = bPaused;
}
