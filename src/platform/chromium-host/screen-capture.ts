// The Chromium host's "screen", modelled as a window server composes it for capture: a picture
// given at launch (a PNG file), or by default a generated desktop with a coding question on it,
// rendered by the host's Chromium, with every window that capture may see drawn over it at its
// bounds and opacity. Every display shows that picture, scaled to the size asked for, and
// encodes as PNG or JPEG; the pixel work runs on the image worker, off the core's loop.

import type { CapturedImage, Display, PixelRegion, Rect, ScreenCapture, ScreenSource } from '../types';
import { cropBitmap, type Bitmap, type BitmapLayer } from './bitmap';
import { ImageWorker } from './image-worker';

/** A window as a capture sees it: its picture (PNG, transparent where the page is) and where it is. */
export interface CaptureLayer {
  png: Uint8Array;
  bounds: Rect;
  opacity: number;
}

export interface ChromiumHostScreenCaptureOptions {
  /** A PNG file that stands for the screen; read at every capture, so tests may replace it. */
  screenImage?: string;
  displays: Display[];
  /** PNG bytes of the default desktop picture at this size (rendered from defaultDesktopPictureHtml). */
  renderDefaultPicture: (width: number, height: number) => Promise<Uint8Array>;
  /** The windows a capture shows, bottom first; none when absent. */
  captureLayers?: () => Promise<CaptureLayer[]>;
}

export interface ChromiumHostScreenCapture extends ScreenCapture {
  /** Renders the default picture at each display's size ahead of the first capture (at launch). */
  warmUp(): void;
  /** Stops the image worker (at shutdown). */
  close(): Promise<void>;
}

/** A captured screen: its pixels in shared memory, encoded on the image worker. */
class WorkerImage implements CapturedImage {
  constructor(
    private readonly bitmap: Bitmap,
    private readonly worker: ImageWorker,
  ) {}

  isEmpty(): boolean {
    return this.bitmap.width === 0 || this.bitmap.height === 0;
  }

  getSize(): { width: number; height: number } {
    return { width: this.bitmap.width, height: this.bitmap.height };
  }

  async toPNG(): Promise<Uint8Array> {
    return this.isEmpty() ? new Uint8Array(0) : this.worker.run({ op: 'png', image: this.bitmap });
  }

  async toJPEG(quality: number): Promise<Uint8Array> {
    return this.isEmpty() ? new Uint8Array(0) : this.worker.run({ op: 'jpeg', image: this.bitmap, quality });
  }

  async readRegion(rect: Rect): Promise<PixelRegion> {
    return cropBitmap(this.bitmap, rect);
  }
}

const intersects = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

export function createChromiumHostScreenCapture(options: ChromiumHostScreenCaptureOptions): ChromiumHostScreenCapture {
  const worker = new ImageWorker();
  const renderedDefaults = new Map<string, Promise<Bitmap>>();

  function defaultPicture(width: number, height: number): Promise<Bitmap> {
    const key = `${width}x${height}`;
    let picture = renderedDefaults.get(key);
    if (!picture) {
      picture = options.renderDefaultPicture(width, height).then((png) => worker.run({ op: 'decode', png }));
      // A failed render is not remembered, so the next capture tries again.
      picture.catch(() => renderedDefaults.delete(key));
      renderedDefaults.set(key, picture);
    }
    return picture;
  }

  /** The windows over one display, placed in the picture that stands for it. */
  function layersOn(display: Display, picture: Bitmap, layers: Array<{ image: Bitmap; bounds: Rect; opacity: number }>): BitmapLayer[] {
    const sx = picture.width / display.bounds.width;
    const sy = picture.height / display.bounds.height;
    return layers
      .filter((layer) => intersects(layer.bounds, display.bounds))
      .map(({ image, bounds, opacity }) => ({
        image,
        x: (bounds.x - display.bounds.x) * sx,
        y: (bounds.y - display.bounds.y) * sy,
        width: bounds.width * sx,
        height: bounds.height * sy,
        opacity,
      }));
  }

  return {
    async getScreenSources(thumbnailSize) {
      const width = Math.max(0, Math.round(thumbnailSize.width));
      const height = Math.max(0, Math.round(thumbnailSize.height));
      if (options.displays.length === 0) return [];
      // The windows are taken at the same moment as the screen, as one frame of a real screen.
      const [screen, windows] = await Promise.all([
        options.screenImage ? worker.run({ op: 'decode', file: options.screenImage }) : defaultPicture(width, height),
        width > 0 && height > 0 ? (options.captureLayers?.() ?? Promise.resolve([])) : Promise.resolve([]),
      ]);
      const picture = await worker.run({ op: 'fit', image: screen, width, height });
      const decoded = await Promise.all(
        windows.map(async ({ png, bounds, opacity }) => ({ image: await worker.run({ op: 'decode', png: new Uint8Array(png) }), bounds, opacity })),
      );
      const single = options.displays.length === 1;
      return Promise.all(
        options.displays.map(async (display, index): Promise<ScreenSource> => {
          const layers = layersOn(display, picture, decoded);
          const shown = layers.length > 0 ? await worker.run({ op: 'composite', image: picture, layers }) : picture;
          return {
            id: `screen:${display.id}:0`,
            name: single ? 'Entire Screen' : `Screen ${index + 1}`,
            displayId: display.id,
            thumbnail: new WorkerImage(shown, worker),
          };
        }),
      );
    },
    warmUp() {
      if (options.screenImage) return;
      for (const { bounds } of options.displays) void defaultPicture(bounds.width, bounds.height).catch(() => undefined);
    },
    close: () => worker.close(),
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
