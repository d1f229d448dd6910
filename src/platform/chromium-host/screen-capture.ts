// The Chromium host's "screen": a picture given at launch (a PNG file), or by default a
// generated desktop with a coding question on it, rendered by the host's Chromium. Every
// display shows that picture, scaled to the size asked for, and encodes as PNG or JPEG.

import fs from 'node:fs';
import pngjs from 'pngjs';
import jpeg from 'jpeg-js';
import type { CapturedImage, Display, ScreenCapture, ScreenSource } from '../types';

const { PNG } = pngjs;

export interface ChromiumHostScreenCaptureOptions {
  /** A PNG file that stands for the screen; read at every capture, so tests may replace it. */
  screenImage?: string;
  displays: Display[];
  /** PNG bytes of the default desktop picture at this size (rendered from defaultDesktopPictureHtml). */
  renderDefaultPicture: (width: number, height: number) => Promise<Uint8Array>;
}

/** An RGBA bitmap in memory. */
export class RgbaImage implements CapturedImage {
  constructor(
    readonly width: number,
    readonly height: number,
    /** width * height * 4 bytes, row by row. */
    readonly data: Uint8Array,
  ) {
    if (data.length !== width * height * 4) throw new Error('Image data does not match its size');
  }

  static fromPng(bytes: Uint8Array): RgbaImage {
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return new RgbaImage(png.width, png.height, new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength));
  }

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  async toPNG(): Promise<Uint8Array> {
    if (this.isEmpty()) return new Uint8Array(0);
    const png = new PNG({ width: this.width, height: this.height });
    png.data = Buffer.from(this.data.buffer, this.data.byteOffset, this.data.byteLength);
    // A screen has no transparency: RGB keeps the file the size a real capture would have.
    return new Uint8Array(PNG.sync.write(png, { colorType: 2, inputColorType: 6, inputHasAlpha: true }));
  }

  async toJPEG(quality: number): Promise<Uint8Array> {
    if (this.isEmpty()) return new Uint8Array(0);
    const encoded = jpeg.encode({ data: this.data, width: this.width, height: this.height }, quality);
    return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
  }

  /** Scaled to fit inside `size`, keeping the aspect ratio (as desktop capture thumbnails do). */
  fitWithin(size: { width: number; height: number }): RgbaImage {
    if (this.isEmpty() || size.width <= 0 || size.height <= 0) return new RgbaImage(0, 0, new Uint8Array(0));
    const scale = Math.min(size.width / this.width, size.height / this.height);
    const width = Math.max(1, Math.round(this.width * scale));
    const height = Math.max(1, Math.round(this.height * scale));
    if (width === this.width && height === this.height) return this;
    return this.resized(width, height);
  }

  /** Box-filter resize: each target pixel averages the source pixels it covers. */
  private resized(width: number, height: number): RgbaImage {
    const out = new Uint8Array(width * height * 4);
    const sx = this.width / width;
    const sy = this.height / height;
    for (let y = 0; y < height; y++) {
      const y0 = Math.floor(y * sy);
      const y1 = Math.max(y0 + 1, Math.min(this.height, Math.floor((y + 1) * sy)));
      for (let x = 0; x < width; x++) {
        const x0 = Math.floor(x * sx);
        const x1 = Math.max(x0 + 1, Math.min(this.width, Math.floor((x + 1) * sx)));
        let r = 0, g = 0, b = 0, a = 0;
        for (let yy = y0; yy < y1; yy++) {
          let i = (yy * this.width + x0) * 4;
          for (let xx = x0; xx < x1; xx++, i += 4) {
            r += this.data[i]!;
            g += this.data[i + 1]!;
            b += this.data[i + 2]!;
            a += this.data[i + 3]!;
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
    return new RgbaImage(width, height, out);
  }
}

export function createChromiumHostScreenCapture(options: ChromiumHostScreenCaptureOptions): ScreenCapture {
  const renderedDefaults = new Map<string, Promise<RgbaImage>>();

  function defaultPicture(width: number, height: number): Promise<RgbaImage> {
    const key = `${width}x${height}`;
    let picture = renderedDefaults.get(key);
    if (!picture) {
      picture = options.renderDefaultPicture(width, height).then((bytes) => RgbaImage.fromPng(bytes));
      // A failed render is not remembered, so the next capture tries again.
      picture.catch(() => renderedDefaults.delete(key));
      renderedDefaults.set(key, picture);
    }
    return picture;
  }

  return {
    async getScreenSources(thumbnailSize) {
      const width = Math.max(0, Math.round(thumbnailSize.width));
      const height = Math.max(0, Math.round(thumbnailSize.height));
      if (options.displays.length === 0) return [];
      const screen = options.screenImage
        ? RgbaImage.fromPng(fs.readFileSync(options.screenImage))
        : await defaultPicture(width, height);
      const thumbnail = screen.fitWithin({ width, height });
      const single = options.displays.length === 1;
      return options.displays.map(
        (display, index): ScreenSource => ({
          id: `screen:${display.id}:0`,
          name: single ? 'Entire Screen' : `Screen ${index + 1}`,
          displayId: display.id,
          thumbnail,
        }),
      );
    },
  };
}

/** The question shown on the default desktop picture. */
export const DEFAULT_DESKTOP_QUESTION = 'Write a function that returns the second largest number in a list.';

/**
 * A self-contained page (no network, no scripts) of a desktop: wallpaper, menu bar, a code
 * editor with a task in it, and a dock. Sized to exactly `width` x `height` CSS pixels.
 */
export function defaultDesktopPictureHtml(width: number, height: number): string {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const unit = Math.max(8, Math.round(Math.min(w / 80, h / 50)));
  const code = [
    ['comment', '# Task'],
    ['comment', `# ${DEFAULT_DESKTOP_QUESTION}`],
    ['comment', '# Example: second_largest([4, 9, 2, 9, 7]) == 7'],
    ['plain', ''],
    ['keyword', 'def second_largest(numbers: list[int]) -> int:'],
    ['plain', '    # TODO'],
    ['plain', '    pass'],
    ['plain', ''],
    ['plain', ''],
    ['keyword', 'if __name__ == "__main__":'],
    ['plain', '    print(second_largest([4, 9, 2, 9, 7]))'],
  ];
  const colours: Record<string, string> = { comment: '#6a9955', keyword: '#569cd6', plain: '#d4d4d4' };
  const lines = code
    .map(
      ([kind, text], i) =>
        `<div class="line"><span class="num">${i + 1}</span><span style="color:${colours[kind!]}">${
          text!.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') || '&nbsp;'
        }</span></div>`,
    )
    .join('');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Desktop</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
  html, body { margin: 0; width: ${w}px; height: ${h}px; overflow: hidden; }
  body { font-family: "DejaVu Sans", Arial, sans-serif; background: linear-gradient(135deg, #1f3b73 0%, #3a6fb0 45%, #8cb6d9 100%); position: relative; }
  .menubar { position: absolute; left: 0; top: 0; right: 0; height: ${Math.round(unit * 1.8)}px; background: rgba(20, 20, 28, 0.55); color: #fff; font-size: ${unit}px; display: flex; align-items: center; gap: ${unit * 2}px; padding: 0 ${unit}px; }
  .menubar .clock { margin-left: auto; }
  .editor { position: absolute; left: ${Math.round(w * 0.08)}px; top: ${Math.round(h * 0.1)}px; width: ${Math.round(w * 0.78)}px; height: ${Math.round(h * 0.68)}px; background: #1e1e1e; border-radius: ${Math.round(unit * 0.6)}px; box-shadow: 0 ${unit}px ${unit * 3}px rgba(0, 0, 0, 0.45); overflow: hidden; }
  .titlebar { height: ${Math.round(unit * 2.2)}px; background: #323233; color: #ccc; font-size: ${unit}px; display: flex; align-items: center; padding: 0 ${unit}px; gap: ${Math.round(unit * 0.5)}px; }
  .dot { width: ${Math.round(unit * 0.9)}px; height: ${Math.round(unit * 0.9)}px; border-radius: 50%; display: inline-block; }
  .title { margin-left: ${unit}px; }
  .tab { background: #1e1e1e; color: #fff; font-size: ${unit}px; padding: ${Math.round(unit * 0.4)}px ${unit}px; display: inline-block; border-top: 2px solid #0078d4; }
  .tabs { background: #252526; }
  .code { font-family: "DejaVu Sans Mono", Consolas, monospace; font-size: ${Math.round(unit * 1.1)}px; line-height: 1.55; padding: ${unit}px 0; }
  .line { white-space: pre; }
  .num { display: inline-block; width: ${unit * 4}px; text-align: right; padding-right: ${unit * 1.5}px; color: #858585; }
  .dock { position: absolute; bottom: ${Math.round(unit * 0.8)}px; left: 50%; transform: translateX(-50%); height: ${unit * 4}px; padding: 0 ${unit}px; background: rgba(255, 255, 255, 0.25); border-radius: ${unit}px; display: flex; align-items: center; gap: ${unit}px; }
  .icon { width: ${Math.round(unit * 2.8)}px; height: ${Math.round(unit * 2.8)}px; border-radius: ${Math.round(unit * 0.6)}px; }
</style></head>
<body>
  <div class="menubar"><strong>Editor</strong><span>File</span><span>Edit</span><span>View</span><span>Run</span><span>Help</span><span class="clock">Tue 14:07</span></div>
  <div class="editor">
    <div class="titlebar"><span class="dot" style="background:#ff5f57"></span><span class="dot" style="background:#febc2e"></span><span class="dot" style="background:#28c840"></span><span class="title">solution.py — interview-practice</span></div>
    <div class="tabs"><span class="tab">solution.py</span></div>
    <div class="code">${lines}</div>
  </div>
  <div class="dock"><span class="icon" style="background:#e8e8e8"></span><span class="icon" style="background:#0078d4"></span><span class="icon" style="background:#2ea043"></span><span class="icon" style="background:#f2994a"></span><span class="icon" style="background:#9b51e0"></span></div>
</body></html>`;
}
