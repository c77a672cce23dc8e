// The one interface through which the app reaches what a phone's native shell would give it.
// Three faces implement it: the web shell (platform mode in a browser), browser mode, and the test fake.

/** Success or failure callback of a plugin call; a success callback may be called many times. */
export type PluginCallback = (...aArgs: unknown[]) => void;

/** A plugin behind the bridge: receives each action of its service with its arguments. */
export type PluginHandler = (
  sAction: string,
  aArgs: unknown[],
  fnSuccess: PluginCallback,
  fnFailure: PluginCallback,
) => void;

/** Answer of an HTTP request: status 0 when no answer came at all. */
export type HttpCallback = (iStatus: number, sBody: string) => void;

/**
 * Lifecycle signals the shell delivers; "mediaplay" and "mediastop" are the play and the pause or
 * stop of the lock screen, the notification or a headset's button.
 */
export type LifecycleSignal = 'ready' | 'pause' | 'resume' | 'backbutton' | 'mediaplay' | 'mediastop';

/** The texts of the page left after the app has ended, in the app's language. */
export interface ClosedPageTexts {
  sText: string;
  sStartAgain: string;
}

export interface Platform {
  /** True in platform mode (plugins, lifecycle signals, platform boxes); false in browser mode. */
  readonly bPlatformMode: boolean;

  /** Plugin bridge: call an action of a native service. */
  exec(
    fnSuccess: PluginCallback,
    fnFailure: PluginCallback,
    sService: string,
    sAction: string,
    aArgs: unknown[],
  ): void;

  /** Platform confirm box; the callback gets the pressed button's position, counting from 1. */
  confirm(sText: string, fnAnswer: (iButtonIndex: number) => void, sTitle: string, sButtonLabels: string): void;
  /** Platform alert box with one button; fnDone runs when it is dismissed. */
  alert(sText: string, fnDone: () => void, sTitle: string, sButtonLabel: string): void;
  /** The plain browser confirm (OK and Cancel, no title): true for OK. */
  plainConfirm(sText: string): boolean;
  /** The plain browser alert. */
  plainAlert(sText: string): void;

  /** Persistent key-value store of texts; null when the key is absent. */
  storeGet(sKey: string): string | null;
  storeSet(sKey: string, sValue: string): void;

  /** Asynchronous HTTP request with an empty body. */
  httpRequest(sMethod: string, sUrl: string, fnDone: HttpCallback): void;

  /** Device platform name as the platform reports it (not lower-cased here) and its OS version text. */
  devicePlatform(): string;
  deviceVersion(): string;
  /** The system locale name (e.g. "es-ES"), or null when the platform cannot tell. Asynchronous. */
  getLocale(fnDone: (sLocale: string | null) => void): void;
  /** Network connection type: "none" when there is no network. */
  connectionType(): string;

  /** Open an address outside the app (browser, mail client, store). */
  openURL(sUrl: string): void;
  /** The system share sheet. */
  share(sSubject: string, sText: string): void;

  /** Low-latency sound effects. */
  soundPreload(sId: string, sAssetPath: string): void;
  soundPlay(sId: string): void;
  soundUnload(sId: string): void;

  /** Hook a lifecycle signal. "ready" fires once; the others on each occurrence. */
  on(sSignal: LifecycleSignal, fnHandler: () => void): void;
  /** End the app; a face that stays on screen afterwards shows the closed page's texts. */
  exitApp(oClosedPage?: ClosedPageTexts): void;
}
