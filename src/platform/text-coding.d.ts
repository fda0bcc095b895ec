// UTF-8 coding is part of every JavaScript runtime the app targets (browsers, Node.js,
// phone web views); these minimal declarations let the shared code use it without DOM types.
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean });
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
