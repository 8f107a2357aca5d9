// The libopus build inside the opusscript package (an Emscripten module), used without its Node wrapper.
declare module 'opusscript/build/opusscript_native_wasm.js' {
  export interface OpusScriptHandler {
    _encode(pcmPointer: number, pcmBytes: number, packetPointer: number, frameSize: number): number;
    _encoder_ctl(ctl: number, value: number): number;
  }
  export interface OpusNativeModule {
    OpusScriptHandler: { new (rate: number, channels: number, application: number): OpusScriptHandler; destroy_handler(handler: OpusScriptHandler): void };
    _malloc(bytes: number): number;
    _free(pointer: number): void;
    HEAPU16: Uint16Array;
    HEAPU8: Uint8Array;
  }
  const createModule: (options?: { wasmBinary?: ArrayBuffer; locateFile?: (name: string) => string }) => OpusNativeModule;
  export default createModule;
}
