// What the protocol uses beyond ECMAScript: the WHATWG text decoder, which browsers and Node
// both have. Declared here so that nothing else of either platform can creep in.

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array): string;
}
