// The program's icon at the sizes desktops ask for: PNG files for Linux, one ICO (PNG entries) for Windows.
import { defaultIcon } from '../../src/main/host/icon';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

export function iconPngs(): Map<number, Buffer> {
  return new Map(ICON_SIZES.map((size) => [size, defaultIcon(size)]));
}

/** An ICO file holding each PNG as it is (read by Windows since Vista). */
export function icoFile(pngs: Map<number, Buffer>): Buffer {
  const images = [...pngs.entries()];
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(([size, png], i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, at); // 0 means 256
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4); // planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(([, png]) => png)]);
}
