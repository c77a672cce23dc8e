// Browser mode: the app run on a desktop without the phone shell. Plugins, sound effects, the share
// sheet and lifecycle signals do nothing; boxes are the plain browser confirm and alert; the store,
// HTTP and outside links work as in the web shell. Ready comes when the page has loaded.
import type { Platform } from './types.ts';
import { createWebShell } from './webShell.ts';

export function createBrowserMode(): Platform {
  const oShell = createWebShell();
  return {
    ...oShell,
    bPlatformMode: false,
    exec: () => {},
    // The plain confirm has OK and Cancel only: OK is the first (positive) button.
    confirm: (sText, fnAnswer) => { const bOk = window.confirm(sText); setTimeout(() => fnAnswer(bOk ? 1 : 2), 0); },
    alert: (sText, fnDone) => { window.alert(sText); setTimeout(() => fnDone(), 0); },
    devicePlatform: () => 'www',
    deviceVersion: () => '---',
    connectionType: () => 'unknown',
    share: () => {},
    soundPreload: () => {},
    soundPlay: () => {},
    soundUnload: () => {},
    on: (sSignal, fnHandler) => { if (sSignal === 'ready') oShell.on('ready', fnHandler); },
  };
}
