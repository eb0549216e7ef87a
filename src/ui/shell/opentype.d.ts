// The little of opentype.js that the symbol-font test uses (the package has no types).
declare module 'opentype.js' {
  class Font {
    charToGlyphIndex(ch: string): number;
  }
  function parse(buffer: ArrayBuffer): Font;
  const opentype: { parse: typeof parse };
  export default opentype;
  export type { Font };
}
