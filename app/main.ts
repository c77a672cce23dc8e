// Entry of the app: fixes the run mode, installs the platform face and starts the app on ready.
import { installEngine } from '../engine/browser/plugin.ts';
import { installPlatform, platform } from '../platform/index.ts';
import { createBrowserMode } from '../platform/browserMode.ts';
import { registerHouseAdvert } from '../platform/houseAdvert.ts';
import { createWebShell, hookVolumeKeys } from '../platform/webShell.ts';
import { registerServiceWorker } from './shell/installable.ts';
import { bPlatformModeFromQuery, fixRunMode } from './shell/runMode.ts';
import { systemReady } from './shell/startup.ts';
import { volumeDownPressed, volumeUpPressed } from './sound/volumeKeys.ts';

const bPlatform = bPlatformModeFromQuery(window.location.search);
if (bPlatform) {
  installEngine();
  registerHouseAdvert();
  // The keyboard's volume keys stand in for the phone's hardware keys that the native side hands over.
  hookVolumeKeys(volumeUpPressed, volumeDownPressed);
}
installPlatform(bPlatform ? createWebShell() : createBrowserMode());
fixRunMode(bPlatform);
platform.on('ready', systemReady);
registerServiceWorker();
