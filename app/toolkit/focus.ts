// Keeping the keyboard's place when the panel holding the focus slides away: the focus moves on
// to the control the incoming panel offers first, once that panel is in place.

/** What a panel offers the focus first, by preference: a marked control, a list, any control. */
const FIRST_CONTROLS = ['[data-first-focus]', '[role="listbox"]', '[tabindex="0"], button, input'];

function bShown(oElement: Element): boolean {
  return oElement.getClientRects().length > 0 && getComputedStyle(oElement).visibility !== 'hidden';
}

/** The control of oPanel the focus goes to first, or null when it shows none. */
export function firstControl(oPanel: HTMLElement): HTMLElement | null {
  for (const sSelector of FIRST_CONTROLS) {
    for (const oControl of oPanel.querySelectorAll<HTMLElement>(sSelector)) {
      if (bShown(oControl) && !oControl.closest('[inert]')) return oControl;
    }
  }
  return null;
}

/**
 * Called as oOut starts to leave: when the focus is inside it, returns what puts the focus on
 * oIn's first control (to run once oIn is in place); else null. A focus the listener has moved
 * elsewhere meanwhile stays where it is.
 */
export function focusHandOver(oOut: HTMLElement | null, oIn: HTMLElement | null): (() => void) | null {
  const oFocused = document.activeElement;
  if (!oOut || !oIn || !oFocused || !oOut.contains(oFocused)) return null;
  return () => {
    const oNow = document.activeElement;
    if (oNow && oNow !== document.body && oNow !== oFocused && bShown(oNow)) return;
    firstControl(oIn)?.focus();
  };
}
