// Test face of the platform: records every call in order and lets a test answer boxes,
// HTTP requests and plugin calls, and fire lifecycle signals.
import type { ClosedPageTexts, HttpCallback, LifecycleSignal, Platform, PluginCallback, PluginHandler } from './types.ts';

export interface RecordedCall {
  sName: string;
  aArgs: unknown[];
}

export interface PendingBox {
  sKind: 'confirm' | 'alert';
  sText: string;
  sTitle: string;
  sButtonLabels: string;
  answer(iButtonIndex: number): void;
}

export interface PendingRequest {
  sMethod: string;
  sUrl: string;
  respond(iStatus: number, sBody: string): void;
}

export interface PendingExec {
  sService: string;
  sAction: string;
  aArgs: unknown[];
  fnSuccess: PluginCallback;
  fnFailure: PluginCallback;
}

export interface FakeOptions {
  bPlatformMode?: boolean;
  sDevicePlatform?: string;
  sDeviceVersion?: string;
  /** null: the platform cannot tell the locale. */
  sLocale?: string | null;
  sConnectionType?: string;
  oStore?: Record<string, string>;
}

export class FakePlatform implements Platform {
  readonly bPlatformMode: boolean;
  sDevicePlatform: string;
  sDeviceVersion: string;
  sLocale: string | null;
  sConnectionType: string;
  /** Every call, in order. */
  readonly aCalls: RecordedCall[] = [];
  readonly oStore = new Map<string, string>();
  readonly aBoxes: PendingBox[] = [];
  readonly aRequests: PendingRequest[] = [];
  readonly aExecs: PendingExec[] = [];
  /** Answers of the plain browser confirm, taken in order; OK when the list is empty. */
  readonly aPlainConfirmAnswers: boolean[] = [];
  /** Plugins that answer exec calls at once (a test's stand-in for an engine, say). */
  readonly oPlugins = new Map<string, PluginHandler>();
  readonly oHandlers = new Map<LifecycleSignal, (() => void)[]>();
  bExited = false;

  constructor(oOptions: FakeOptions = {}) {
    this.bPlatformMode = oOptions.bPlatformMode ?? true;
    this.sDevicePlatform = oOptions.sDevicePlatform ?? 'Android';
    this.sDeviceVersion = oOptions.sDeviceVersion ?? '4.4.2';
    this.sLocale = oOptions.sLocale === undefined ? 'en-US' : oOptions.sLocale;
    this.sConnectionType = oOptions.sConnectionType ?? 'wifi';
    for (const [sKey, sValue] of Object.entries(oOptions.oStore ?? {})) this.oStore.set(sKey, sValue);
  }

  private record(sName: string, aArgs: unknown[]): void {
    this.aCalls.push({ sName, aArgs });
  }

  /** Names of the recorded calls, for order assertions. */
  callNames(): string[] {
    return this.aCalls.map((oCall) => oCall.sName);
  }

  /** Recorded exec calls as "Service.action". */
  execNames(): string[] {
    return this.aCalls.filter((c) => c.sName === 'exec').map((c) => `${c.aArgs[0]}.${c.aArgs[1]}`);
  }

  exec(fnSuccess: PluginCallback, fnFailure: PluginCallback, sService: string, sAction: string, aArgs: unknown[]): void {
    this.record('exec', [sService, sAction, aArgs]);
    const fnPlugin = this.oPlugins.get(sService);
    if (fnPlugin) fnPlugin(sAction, aArgs, fnSuccess, fnFailure);
    else this.aExecs.push({ sService, sAction, aArgs, fnSuccess, fnFailure });
  }

  /** The newest pending exec of a service and action (for a test to answer). */
  lastExec(sService: string, sAction: string): PendingExec | undefined {
    for (let i = this.aExecs.length - 1; i >= 0; i--) {
      const oExec = this.aExecs[i];
      if (oExec.sService === sService && oExec.sAction === sAction) return oExec;
    }
    return undefined;
  }

  confirm(sText: string, fnAnswer: (iButtonIndex: number) => void, sTitle: string, sButtonLabels: string): void {
    this.record('confirm', [sText, sTitle, sButtonLabels]);
    const oBox: PendingBox = {
      sKind: 'confirm', sText, sTitle, sButtonLabels,
      answer: (iIndex) => { this.aBoxes.splice(this.aBoxes.indexOf(oBox), 1); fnAnswer(iIndex); },
    };
    this.aBoxes.push(oBox);
  }

  alert(sText: string, fnDone: () => void, sTitle: string, sButtonLabel: string): void {
    this.record('alert', [sText, sTitle, sButtonLabel]);
    const oBox: PendingBox = {
      sKind: 'alert', sText, sTitle, sButtonLabels: sButtonLabel,
      answer: () => { this.aBoxes.splice(this.aBoxes.indexOf(oBox), 1); fnDone(); },
    };
    this.aBoxes.push(oBox);
  }

  /** Answer the oldest open box. */
  answerBox(iButtonIndex: number): void {
    const oBox = this.aBoxes[0];
    if (!oBox) throw new Error('no box is open');
    oBox.answer(iButtonIndex);
  }

  plainConfirm(sText: string): boolean {
    this.record('plainConfirm', [sText]);
    return this.aPlainConfirmAnswers.length ? (this.aPlainConfirmAnswers.shift() as boolean) : true;
  }

  plainAlert(sText: string): void {
    this.record('plainAlert', [sText]);
  }

  storeGet(sKey: string): string | null {
    return this.oStore.has(sKey) ? (this.oStore.get(sKey) as string) : null;
  }

  storeSet(sKey: string, sValue: string): void {
    this.record('storeSet', [sKey, sValue]);
    this.oStore.set(sKey, sValue);
  }

  httpRequest(sMethod: string, sUrl: string, fnDone: HttpCallback): void {
    this.record('httpRequest', [sMethod, sUrl]);
    const oRequest: PendingRequest = {
      sMethod, sUrl,
      respond: (iStatus, sBody) => { this.aRequests.splice(this.aRequests.indexOf(oRequest), 1); fnDone(iStatus, sBody); },
    };
    this.aRequests.push(oRequest);
  }

  /** The oldest pending request whose address contains the given text. */
  request(sUrlPart = ''): PendingRequest {
    const oRequest = this.aRequests.find((r) => r.sUrl.includes(sUrlPart));
    if (!oRequest) throw new Error(`no pending request matching ${JSON.stringify(sUrlPart)}`);
    return oRequest;
  }

  devicePlatform(): string {
    return this.sDevicePlatform;
  }

  deviceVersion(): string {
    return this.sDeviceVersion;
  }

  getLocale(fnDone: (sLocale: string | null) => void): void {
    this.record('getLocale', []);
    fnDone(this.sLocale);
  }

  connectionType(): string {
    this.record('connectionType', []);
    return this.sConnectionType;
  }

  openURL(sUrl: string): void {
    this.record('openURL', [sUrl]);
  }

  share(sSubject: string, sText: string): void {
    this.record('share', [sSubject, sText]);
  }

  soundPreload(sId: string, sAssetPath: string): void {
    this.record('soundPreload', [sId, sAssetPath]);
  }

  soundPlay(sId: string): void {
    this.record('soundPlay', [sId]);
  }

  soundUnload(sId: string): void {
    this.record('soundUnload', [sId]);
  }

  on(sSignal: LifecycleSignal, fnHandler: () => void): void {
    this.record('on', [sSignal]);
    const aList = this.oHandlers.get(sSignal) ?? [];
    aList.push(fnHandler);
    this.oHandlers.set(sSignal, aList);
  }

  /** Deliver a lifecycle signal to its hooked handlers. */
  fire(sSignal: LifecycleSignal): void {
    for (const fnHandler of this.oHandlers.get(sSignal) ?? []) fnHandler();
  }

  exitApp(oClosedPage?: ClosedPageTexts): void {
    this.record('exitApp', oClosedPage ? [oClosedPage] : []);
    this.bExited = true;
  }
}
