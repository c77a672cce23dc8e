// Test doubles of the browser's input: one-finger touch events with screen positions, and mouse
// and touch pointer events, dispatched the way the browser does (bubbling, cancelable).

/** A finger on the screen. */
export interface FakeFinger {
  identifier: number;
  screenX: number;
  screenY: number;
  clientX: number;
  clientY: number;
  target: EventTarget;
}

export function finger(oTarget: EventTarget, fX: number, fY: number, iId = 1): FakeFinger {
  return { identifier: iId, screenX: fX, screenY: fY, clientX: fX, clientY: fY, target: oTarget };
}

/**
 * Dispatches a touch event on oTarget: `aDown` are the fingers still on the screen after the
 * event, `aChanged` the ones the event is about. Gives the event back (to read defaultPrevented).
 */
export function touchEvent(
  sType: 'touchstart' | 'touchmove' | 'touchend' | 'touchcancel',
  oTarget: EventTarget,
  aDown: FakeFinger[],
  aChanged: FakeFinger[] = aDown,
): Event {
  const oEvent = new TouchEvent(sType, {
    bubbles: true,
    cancelable: true,
    touches: aDown as unknown as Touch[],
    targetTouches: aDown as unknown as Touch[],
    changedTouches: aChanged as unknown as Touch[],
  });
  oTarget.dispatchEvent(oEvent);
  return oEvent;
}

/** Finger iId goes down, moves, or lifts (or is cancelled) at screen position (x, y). */
export function touchDown(oTarget: EventTarget, fX: number, fY: number, iId = 1): Event {
  const oFinger = finger(oTarget, fX, fY, iId);
  return touchEvent('touchstart', oTarget, [oFinger]);
}

export function touchMove(oTarget: EventTarget, fX: number, fY: number, iId = 1): Event {
  const oFinger = finger(oTarget, fX, fY, iId);
  return touchEvent('touchmove', oTarget, [oFinger]);
}

export function touchUp(oTarget: EventTarget, fX: number, fY: number, iId = 1, bCancel = false): Event {
  const oFinger = finger(oTarget, fX, fY, iId);
  return touchEvent(bCancel ? 'touchcancel' : 'touchend', oTarget, [], [oFinger]);
}

/** A pointer event of the mouse (or of another pointer type) at window position (x, y). */
export function pointerEvent(
  sType: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel',
  oTarget: EventTarget,
  fX: number,
  fY: number,
  sPointerType = 'mouse',
): Event {
  const oEvent = new PointerEvent(sType, {
    bubbles: true,
    cancelable: true,
    pointerType: sPointerType,
    pointerId: sPointerType === 'mouse' ? 1 : 7,
    button: sType === 'pointermove' ? -1 : 0,
    clientX: fX,
    clientY: fY,
  });
  oTarget.dispatchEvent(oEvent);
  return oEvent;
}

/** What a browser sends for a finger's tap besides the touch events: pointer events of the touch, then compatibility mouse events and a click. */
export function compatibilityEventsOfATap(oTarget: EventTarget, fX: number, fY: number): void {
  pointerEvent('pointerdown', oTarget, fX, fY, 'touch');
  pointerEvent('pointerup', oTarget, fX, fY, 'touch');
  for (const sType of ['mousedown', 'mouseup', 'click']) {
    oTarget.dispatchEvent(new MouseEvent(sType, { bubbles: true, cancelable: true, clientX: fX, clientY: fY, button: 0 }));
  }
}
