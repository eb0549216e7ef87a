// Writes src/ui/shell/fonts/pleine-chasse.otf: the few full-width signs the interface writes ("＋ Importer")
// that no bundled font draws. Run it again after adding a sign here; the font is committed.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import opentype from 'opentype.js';

const EM = 1000;
const OUT = fileURLToPath(new URL('../src/ui/shell/fonts/pleine-chasse.otf', import.meta.url));

function rect(path, x0, y0, x1, y1) {
  path.moveTo(x0, y0);
  path.lineTo(x1, y0);
  path.lineTo(x1, y1);
  path.lineTo(x0, y1);
  path.close();
}

/** ＋ (U+FF0B): a plus one em wide, centred on the height of the lower-case letters. */
function plus() {
  const path = new opentype.Path();
  const cx = EM / 2;
  const cy = 300;
  const arm = 300;
  const half = 38;
  // Two bars drawn the same way round: where they cross, the non-zero rule fills once.
  rect(path, cx - arm, cy - half, cx + arm, cy + half);
  rect(path, cx - half, cy - arm, cx + half, cy + arm);
  return new opentype.Glyph({ name: 'uniFF0B', unicode: 0xff0b, advanceWidth: EM, path });
}

const notdef = new opentype.Glyph({ name: '.notdef', advanceWidth: EM / 2, path: new opentype.Path() });
const font = new opentype.Font({
  familyName: 'Selvo Pleine chasse',
  styleName: 'Regular',
  unitsPerEm: EM,
  ascender: 880,
  descender: -120,
  glyphs: [notdef, plus()],
});
writeFileSync(OUT, Buffer.from(font.toArrayBuffer()));
console.log(`${OUT} écrit`);
