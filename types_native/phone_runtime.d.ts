/* eslint-disable no-var, @typescript-eslint/no-redeclare -- global declarations take this form */
// What the phones' JavaScript runtime offers beyond the language and React Native's own globals:
// Hermes has had TextEncoder since React Native 0.74 and TextDecoder since 0.85 (UTF-8 among
// others), yet neither is declared by React Native's types. The native type-check
// (tsconfig.native.json) runs without the DOM library, so nothing a browser alone has slips into
// what the phone app reaches.

interface TextEncoder {
  readonly encoding: string;
  encode(input?: string): Uint8Array;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

interface TextDecoder {
  readonly encoding: string;
  decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string;
}
declare var TextDecoder: {
  prototype: TextDecoder;
  new (label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean }): TextDecoder;
};
