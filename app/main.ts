// Entry of the app: fixes the run mode, installs the platform face and starts the app on ready.
import { installEngineOnDemand } from '../engine/browser/onDemand.ts';
import { engineAudioContext } from '../engine/browser/audioContext.ts';
import { installPlatform, platform } from '../platform/index.ts';
import { createBrowserMode } from '../platform/browserMode.ts';
import { houseAdvertSettled, registerHouseAdvert } from '../platform/houseAdvert.ts';
import { createWebShell, hookVolumeKeys } from '../platform/webShell.ts';
import { registerServiceWorker } from './shell/installable.ts';
import { bPlatformModeFromQuery, fixRunMode } from './shell/runMode.ts';
import { startSessionEarly, systemReady } from './shell/startup.ts';
import { volumeDownPressed, volumeUpPressed } from './sound/volumeKeys.ts';

const bPlatform = bPlatformModeFromQuery(window.location.search);
if (bPlatform) {
  installEngineOnDemand();
  registerHouseAdvert();
  // The keyboard's volume keys stand in for the phone's hardware keys that the native side hands over.
  hookVolumeKeys(volumeUpPressed, volumeDownPressed);
}
// The exit advert is seen before the closed page replaces the app.
installPlatform(bPlatform ? createWebShell({ fnAudioContext: engineAudioContext, fnBeforeClose: houseAdvertSettled }) : createBrowserMode());
fixRunMode(bPlatform);
// the session's round trips run while the page finishes loading and is laid out
startSessionEarly();
platform.on('ready', systemReady);
registerServiceWorker();
