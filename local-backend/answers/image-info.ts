/**
 * Tests the leading bytes against one signature after another; the first match decides format and
 * MIME type, and no match gives null. Width and height are read from fixed offsets for PNG, GIF
 * and BMP, searched for segment by segment in JPEG, and left unset for the other formats.
 */
export interface ImageInfo {
  format: 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'tiff' | 'heic';
  mimeType: string;
  width?: number;
  height?: number;
}

/** Recognises the image by its first bytes (never by the declared type) and reads its size where simple. */
export function sniffImage(data: Buffer): ImageInfo | null {
  if (data.length >= 24 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { format: 'png', mimeType: 'image/png', width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    return { format: 'jpeg', mimeType: 'image/jpeg', ...jpegSize(data) };
  }
  // Latin-1 maps each byte to one character, so string positions equal byte offsets.
  const ascii = data.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) {
    return { format: 'gif', mimeType: 'image/gif', width: data.readUInt16LE(6), height: data.readUInt16LE(8) };
  }
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return { format: 'webp', mimeType: 'image/webp' };
  if (ascii.startsWith('BM') && data.length >= 26) {
    // A negative BMP height means rows stored top-down.
    return { format: 'bmp', mimeType: 'image/bmp', width: data.readInt32LE(18), height: Math.abs(data.readInt32LE(22)) };
  }
  if (ascii.startsWith('II*\u0000') || ascii.startsWith('MM\u0000*')) return { format: 'tiff', mimeType: 'image/tiff' };
  if (ascii.slice(4, 8) === 'ftyp' && /^(heic|heix|mif1|msf1)$/.test(ascii.slice(8, 12))) {
    return { format: 'heic', mimeType: 'image/heic' };
  }
  return null;
}

function jpegSize(data: Buffer): { width?: number; height?: number } {
  // Skips the two-byte start-of-image marker.
  let offset = 2;
  while (offset + 9 < data.length) {
    if (data[offset] !== 0xff) return {};
    const marker = data[offset + 1]!;
    const length = data.readUInt16BE(offset + 2);
    // Start-of-frame markers carry the size; C4, C8 and CC are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: data.readUInt16BE(offset + 5), width: data.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 puts
    // the next at 20.
    offset += 2 + length;
  }
  return {};
}
