// The part of mux.js's MPEG-TS reader the engine uses (the package ships no types).
declare module 'mux.js/lib/m2ts/m2ts.js' {
  interface MuxStream {
    push(oData: Uint8Array): void;
    flush(): void;
    pipe(oDestination: MuxStream): MuxStream;
    on(sEvent: string, fnListener: (oEvent: never) => void): void;
  }
  export class TransportPacketStream implements MuxStream {
    push(oData: Uint8Array): void;
    flush(): void;
    pipe(oDestination: MuxStream): MuxStream;
    on(sEvent: string, fnListener: (oEvent: never) => void): void;
  }
  export class TransportParseStream extends TransportPacketStream {}
  export class ElementaryStream extends TransportPacketStream {}
}
