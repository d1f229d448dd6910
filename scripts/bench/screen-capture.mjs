#!/usr/bin/env node
// The Chromium host's screen capture as the screenshot shortcut runs it: read the screen
// picture, fit it to the display, encode it (PNG, or JPEG under the upload limit), and the
// longest stall of the core's event loop while that happens. A grainy screen (a gradient with
// fine noise, like a photo or a video call) is the hard case: its PNG is over the upload limit,
// so the JPEG steps run too.
//
// Usage: node scripts/bench/screen-capture.mjs [--runs 3] [--sizes 1920x1080,3840x2160]
import { importBundle } from './_bundle.mjs';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pngjs from 'pngjs';

const args = process.argv.slice(2);
const valueOf = (name) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
};
const RUNS = Math.min(20, Math.max(1, Number(valueOf('runs') ?? 3) || 3));
const SIZES = (valueOf('sizes') ?? '1920x1080,3840x2160').split(',').map((size) => {
  const [width, height] = size.split('x').map(Number);
  return { width, height };
});
const TICK_MS = 1;

const { createChromiumHostScreenCapture, captureFullScreen } = await importBundle('screen-capture', [
  "export { createChromiumHostScreenCapture } from './src/platform/chromium-host/screen-capture';",
  "export { captureFullScreen } from './src/screenshots/screen-capture';",
]);

/** A PNG of a gradient with fine grain: too big as PNG, fine as JPEG. */
function grainyScreen(width, height, file) {
  const png = new pngjs.PNG({ width, height });
  let seed = 12345;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      png.data[i] = ((x * 200) / width + (seed & 15)) | 0;
      png.data[i + 1] = ((y * 200) / height + ((seed >>> 8) & 15)) | 0;
      png.data[i + 2] = (120 + ((seed >>> 16) & 15)) | 0;
      png.data[i + 3] = 255;
    }
  }
  writeFileSync(file, pngjs.PNG.sync.write(png, { colorType: 2 }));
}

/** The longest gap between ticks of a 1 ms timer: how long the loop could not run anything else. */
function watchLoop() {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const at = performance.now();
    longest = Math.max(longest, at - last - TICK_MS);
    last = at;
  }, TICK_MS);
  return () => {
    clearInterval(timer);
    return Math.max(longest, performance.now() - last - TICK_MS);
  };
}

const dir = mkdtempSync(join(tmpdir(), 'zz-capture-bench-'));
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
try {
  console.log(`Screen capture in the Chromium host, ${RUNS} runs per size (median, and the worst run's loop stall)`);
  for (const { width, height } of SIZES) {
    const screenImage = join(dir, `screen-${width}x${height}.png`);
    grainyScreen(width, height, screenImage);
    const display = { id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height } };
    const capture = createChromiumHostScreenCapture({ screenImage, displays: [display], renderDefaultPicture: async () => new Uint8Array() });
    const times = [];
    const stalls = [];
    let saved;
    for (let run = 0; run < RUNS; run += 1) {
      const stopWatching = watchLoop();
      const started = performance.now();
      await captureFullScreen({
        capture,
        displays: { getAllDisplays: () => [display], getPrimaryDisplay: () => display },
        store: { saveCapturedScreenshot: (bytes, extension) => ((saved = { size: bytes.byteLength, extension }), join(dir, `shot${extension}`)) },
        now: () => Date.now(),
        logger: { log: () => undefined },
      });
      times.push(performance.now() - started);
      stalls.push(stopWatching());
    }
    console.log(
      `${width}x${height}: capture ${median(times).toFixed(0)} ms, longest loop stall ${median(stalls).toFixed(0)} ms (worst ${Math.max(...stalls).toFixed(0)} ms), saved ${saved.extension} of ${(saved.size / 1024).toFixed(0)} KiB`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
