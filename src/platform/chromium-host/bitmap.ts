// The pixel work of the Chromium host's screen capture: PNG decoding, fitting to a size, PNG
// and JPEG encoding. Plain functions over plain data, with the codec libraries passed in, so
// the same code runs in the image worker (see image-worker.ts) and in tests.
//
// These functions are sent to the worker as their source text: they may call one another and
// use what they are given, but reach nothing else of their module.

/** An RGBA bitmap: width * height * 4 bytes, row by row. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface CodecLibraries {
  PNG: typeof import('pngjs').PNG;
  jpeg: typeof import('jpeg-js');
}

/** Bytes in memory both threads see, so a bitmap crosses to the worker without a copy. */
export function sharedBytes(length: number): Uint8Array {
  return new Uint8Array(new SharedArrayBuffer(length));
}

export function decodePng(bytes: Uint8Array, libs: CodecLibraries): Bitmap {
  const png = libs.PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const data = sharedBytes(png.data.byteLength);
  data.set(png.data);
  return { width: png.width, height: png.height, data };
}

/** Scaled to fit inside `size`, keeping the aspect ratio (as desktop capture thumbnails do). */
export function fitBitmap(image: Bitmap, size: { width: number; height: number }): Bitmap {
  if (image.width === 0 || image.height === 0 || size.width <= 0 || size.height <= 0) return { width: 0, height: 0, data: new Uint8Array(0) };
  const scale = Math.min(size.width / image.width, size.height / image.height);
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  if (width === image.width && height === image.height) return image;
  return resizeBitmap(image, width, height);
}

/** Box-filter resize: each target pixel averages the source pixels it covers. */
export function resizeBitmap(image: Bitmap, width: number, height: number): Bitmap {
  const source = image.data;
  const out = sharedBytes(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.min(image.height, Math.floor((y + 1) * sy)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(image.width, Math.floor((x + 1) * sx)));
      let r = 0, g = 0, b = 0, a = 0;
      for (let yy = y0; yy < y1; yy++) {
        let i = (yy * image.width + x0) * 4;
        for (let xx = x0; xx < x1; xx++, i += 4) {
          r += source[i]!;
          g += source[i + 1]!;
          b += source[i + 2]!;
          a += source[i + 3]!;
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * width + x) * 4;
      out[o] = Math.round(r / n);
      out[o + 1] = Math.round(g / n);
      out[o + 2] = Math.round(b / n);
      out[o + 3] = Math.round(a / n);
    }
  }
  return { width, height, data: out };
}

export function encodePng(image: Bitmap, libs: CodecLibraries): Uint8Array {
  if (image.width === 0 || image.height === 0) return new Uint8Array(0);
  const png = new libs.PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  // A screen has no transparency: RGB keeps the file the size a real capture would have.
  const encoded = libs.PNG.sync.write(png, { colorType: 2, inputColorType: 6, inputHasAlpha: true });
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

export function encodeJpeg(image: Bitmap, quality: number, libs: CodecLibraries): Uint8Array {
  if (image.width === 0 || image.height === 0) return new Uint8Array(0);
  const encoded = libs.jpeg.encode({ data: image.data, width: image.width, height: image.height }, quality);
  return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
}

/** A window's picture placed on a screen bitmap: its top-left corner and size there, and its opacity. */
export interface BitmapLayer {
  image: Bitmap;
  x: number;
  y: number;
  width: number;
  height: number;
  opacity: number;
}

/**
 * The layers drawn over a copy of `base` in order, each scaled to its size and blended "over"
 * by its own alpha times its opacity, as a window server composites windows onto a screen.
 */
export function compositeBitmap(base: Bitmap, layers: BitmapLayer[]): Bitmap {
  const out = sharedBytes(base.data.byteLength);
  out.set(base.data);
  for (const layer of layers) {
    const width = Math.round(layer.width);
    const height = Math.round(layer.height);
    const opacity = Math.min(1, Math.max(0, layer.opacity));
    if (width <= 0 || height <= 0 || opacity === 0 || layer.image.width === 0 || layer.image.height === 0) continue;
    const image = layer.image.width === width && layer.image.height === height ? layer.image : resizeBitmap(layer.image, width, height);
    const left = Math.round(layer.x);
    const top = Math.round(layer.y);
    const x0 = Math.max(0, left);
    const y0 = Math.max(0, top);
    const x1 = Math.min(base.width, left + width);
    const y1 = Math.min(base.height, top + height);
    for (let y = y0; y < y1; y++) {
      let o = (y * base.width + x0) * 4;
      let i = ((y - top) * width + (x0 - left)) * 4;
      for (let x = x0; x < x1; x++, o += 4, i += 4) {
        const a = (image.data[i + 3]! / 255) * opacity;
        if (a === 0) continue;
        out[o] = Math.round(image.data[i]! * a + out[o]! * (1 - a));
        out[o + 1] = Math.round(image.data[i + 1]! * a + out[o + 1]! * (1 - a));
        out[o + 2] = Math.round(image.data[i + 2]! * a + out[o + 2]! * (1 - a));
        out[o + 3] = 255;
      }
    }
  }
  return { width: base.width, height: base.height, data: out };
}

/** The pixels of a rectangle of a bitmap, cut to the bitmap. */
export function cropBitmap(image: Bitmap, rect: { x: number; y: number; width: number; height: number }): Bitmap {
  const x = Math.max(0, Math.floor(rect.x));
  const y = Math.max(0, Math.floor(rect.y));
  const width = Math.max(0, Math.min(image.width, Math.ceil(rect.x + rect.width)) - x);
  const height = Math.max(0, Math.min(image.height, Math.ceil(rect.y + rect.height)) - y);
  const data = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const start = ((y + row) * image.width + x) * 4;
    data.set(image.data.subarray(start, start + width * 4), row * width * 4);
  }
  return { width, height, data };
}
