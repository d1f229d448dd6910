#!/usr/bin/env node
// The screen-capture check: where its threshold comes from, and what it costs the core's loop.
//
// 1. Threshold. The marker's contrast (capture-marker.ts) is measured over light, dark and busy
//    desktops, for captures made at the screen's pixel density and scaled to the display's size
//    (as the desktop capturer hands them out), in two cases:
//    - hidden: the overlay is not in either capture; the desktop under the corner is the same in
//      both, or changed between them (a scroll, a video frame, a new picture);
//    - seen: the overlay is in both, with the marker in one of them, at the overlay's opacities
//      from 0.2 (the lowest it can be set to) to 1, over a transparent or busy overlay corner.
//    It prints the largest contrast of a hidden overlay and the smallest of a seen one.
// 2. Loop stall. The real core in the Chromium host runs checks (exclusion honoured, and ignored)
//    while a 1 ms timer measures the longest time the loop could not run anything else.
//
// Usage: node scripts/bench/capture-check.mjs [--positions 300] [--checks 6]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { importBundle } from './_bundle.mjs';

const args = process.argv.slice(2);
const valueOf = (name) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
};
const POSITIONS = Math.min(5_000, Math.max(10, Number(valueOf('positions') ?? 300) || 300));
const CHECKS = Math.min(30, Math.max(1, Number(valueOf('checks') ?? 6) || 6));

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const lib = await importBundle('capture-check', [
  "export { MARKER_CELL, MARKER_SIZE, SEEN_CONTRAST, markerContrast, placeMarker } from './src/core/capture-marker';",
  "export { compositeBitmap, resizeBitmap, cropBitmap } from './src/platform/chromium-host/bitmap';",
  "export { launchChromiumHost } from './src/platform/chromium-host';",
  "export { createKeyfileSafeStorage } from './src/platform/chromium-host/safe-storage';",
  "export { PROTECTED_PREFIX } from './src/storage/config';",
]);
const { MARKER_CELL, MARKER_SIZE, SEEN_CONTRAST, markerContrast, placeMarker, compositeBitmap, resizeBitmap, cropBitmap } = lib;

// --- pictures ----------------------------------------------------------------------------

let seed = 7;
const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);

function bitmap(width, height, pixel) {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      const [r, g, b, a = 255] = pixel(x, y);
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = a;
    }
  }
  return { width, height, data };
}

const W = 480;
const H = 320;
/** Desktops in logical points; shifted or replaced to stand for a desktop that changed. */
const desktops = {
  light: () => bitmap(W, H, (x, y) => [236 - (y % 40 === 0 ? 30 : 0), 238, 242 - ((x / W) * 20) | 0]),
  dark: () => bitmap(W, H, (x, y) => [16 + ((x + y) % 7), 18, 26]),
  // Dense "text": short dark strokes on white, one to three points wide, the worst case for a checkerboard.
  text: () => {
    const strokes = bitmap(W, H, () => [250, 250, 250]);
    for (let n = 0; n < 9_000; n++) {
      const x0 = Math.floor(random() * W), y0 = Math.floor(random() * H);
      const w = 1 + Math.floor(random() * 3), h = 2 + Math.floor(random() * 8);
      const ink = Math.floor(random() * 60);
      for (let y = y0; y < Math.min(H, y0 + h); y++) for (let x = x0; x < Math.min(W, x0 + w); x++) strokes.data.set([ink, ink, ink, 255], (y * W + x) * 4);
    }
    return strokes;
  },
  // A photo or video frame: every pixel its own colour.
  noise: () => bitmap(W, H, () => [random() * 256, random() * 256, random() * 256]),
};

/** The overlay window's own corner: fully transparent, or a busy panel of its own. */
const overlayCorners = {
  transparent: () => bitmap(MARKER_SIZE, MARKER_SIZE, () => [0, 0, 0, 0]),
  busy: () => bitmap(MARKER_SIZE, MARKER_SIZE, () => [random() * 256, random() * 256, random() * 256, 200]),
};

const marker = (inverted = false) =>
  bitmap(MARKER_SIZE, MARKER_SIZE, (x, y) => (((Math.floor(x / MARKER_CELL) + Math.floor(y / MARKER_CELL)) % 2 === 0) !== inverted ? [255, 255, 255] : [0, 0, 0]));

/**
 * The capture of the display: the desktop with the window's corner over it at (x, y), drawn at
 * the screen's density and scaled to the size the capturer was asked for (the display's size,
 * times `captureScale` when it answers with another size).
 */
function capture(desktop, layer, at, opacity, density, captureScale) {
  const physical = resizeBitmap(desktop, Math.round(W * density), Math.round(H * density));
  const composed = layer
    ? compositeBitmap(physical, [{ image: resizeBitmap(layer, Math.round(MARKER_SIZE * density), Math.round(MARKER_SIZE * density)), x: at.x * density, y: at.y * density, width: MARKER_SIZE * density, height: MARKER_SIZE * density, opacity }])
    : physical;
  return resizeBitmap(composed, Math.round(W * captureScale), Math.round(H * captureScale));
}

function contrastAt(withMarker, without, at) {
  const rect = { x: at.x, y: at.y, width: MARKER_SIZE, height: MARKER_SIZE };
  const placement = placeMarker(rect, { x: 0, y: 0, width: W, height: H }, withMarker);
  return markerContrast(cropBitmap(withMarker, placement.pixels), cropBitmap(without, placement.pixels), placement);
}

/** A desktop that changed between the two captures: scrolled by a few points, or replaced. */
function changed(name, desktop) {
  const kind = random();
  if (kind < 0.5) {
    const dy = 1 + Math.floor(random() * 12);
    return bitmap(W, H, (x, y) => { const i = (Math.min(H - 1, y + dy) * W + x) * 4; return [desktop.data[i], desktop.data[i + 1], desktop.data[i + 2]]; });
  }
  return desktops[name]();
}

const GEOMETRIES = [
  { density: 1, captureScale: 1 },
  { density: 2, captureScale: 1 },
  { density: 1.25, captureScale: 1 },
  { density: 1.5, captureScale: 1 },
  { density: 2, captureScale: 0.8 },
];
const OPACITIES = [0.2, 0.3, 0.5, 1];

console.log(`Marker contrast (0..255), ${POSITIONS} corner positions per desktop; the check counts a marker as seen at ${SEEN_CONTRAST} and above`);
const started = performance.now();
for (const geometry of GEOMETRIES) {
  let hiddenStill = 0;
  let hiddenChanged = 0;
  let passedByChance = 0;
  let changes = 0;
  let seenLowest = Infinity;
  let seenLowestAt = '';
  let confirmedLowest = Infinity;
  for (const name of Object.keys(desktops)) {
    const desktop = desktops[name]();
    const positions = Array.from({ length: Math.max(1, Math.round(POSITIONS / 10)) }, () => ({ x: 2 + Math.floor(random() * (W - MARKER_SIZE - 4)), y: 2 + Math.floor(random() * (H - MARKER_SIZE - 4)) }));
    const still = capture(desktop, undefined, undefined, 1, geometry.density, geometry.captureScale);
    for (const at of positions) hiddenStill = Math.max(hiddenStill, contrastAt(still, still, at));
    for (let n = 0; n < POSITIONS; n++) {
      const at = positions[n % positions.length];
      const after = capture(changed(name, desktop), undefined, undefined, 1, geometry.density, geometry.captureScale);
      const contrast = contrastAt(after, still, at);
      hiddenChanged = Math.max(hiddenChanged, contrast);
      changes += 1;
      if (contrast >= SEEN_CONTRAST) passedByChance += 1;
    }
    for (const opacity of OPACITIES) {
      for (const [cornerName, corner] of Object.entries(overlayCorners)) {
        const at = positions[0];
        const without = capture(desktop, corner(), at, opacity, geometry.density, geometry.captureScale);
        // The desktop may change under the overlay too while the marker is up.
        for (const under of [desktop, changed(name, desktop)]) {
          const withMarker = capture(under, marker(), at, opacity, geometry.density, geometry.captureScale);
          const contrast = contrastAt(withMarker, without, at);
          if (contrast < seenLowest) {
            seenLowest = contrast;
            seenLowestAt = `${name} desktop, ${cornerName} corner, opacity ${opacity}`;
          }
          // The confirmation: the marker against its inverse, the desktop changing between them.
          const inverse = capture(desktop, marker(true), at, opacity, geometry.density, geometry.captureScale);
          confirmedLowest = Math.min(confirmedLowest, contrastAt(withMarker, inverse, at));
        }
      }
    }
  }
  console.log(
    `density ${geometry.density}, capture ${geometry.captureScale === 1 ? 'at display size' : `at ${geometry.captureScale} of it`}: hidden overlay at most ${hiddenStill.toFixed(1)} (desktop still), ${hiddenChanged.toFixed(1)} (desktop changed; ${((100 * passedByChance) / changes).toFixed(1)}% of changes reach ${SEEN_CONTRAST}); seen overlay at least ${seenLowest.toFixed(1)} (${seenLowestAt}), against its inverse at least ${confirmedLowest.toFixed(1)} (confirmed at ${2 * SEEN_CONTRAST})`,
  );
}
console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);

// --- the core's loop while checks run --------------------------------------------------------

function watchLoop() {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const at = performance.now();
    longest = Math.max(longest, at - last - 1);
    last = at;
  }, 1);
  return () => {
    clearInterval(timer);
    return Math.max(longest, performance.now() - last - 1);
  };
}

function signedInFolder(root) {
  const dir = mkdtempSync(join(root, 'user-'));
  const storage = lib.createKeyfileSafeStorage(dir);
  const protect = (token) => lib.PROTECTED_PREFIX + Buffer.from(storage.encryptString(token)).toString('base64');
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({
    auth: { accessToken: protect('bench-access'), refreshToken: protect('bench-refresh'), userEmail: 'bench@example.com' },
    onboarding: { completed: true, interviewContext: '' },
  }));
  return dir;
}

const until = async (read, accept, timeoutMs = 30_000) => {
  const start = Date.now();
  for (;;) {
    const value = read();
    if (accept(value)) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

const root = mkdtempSync(join(tmpdir(), 'zz-capture-check-bench-'));
try {
  console.log(`\nChecks in the Chromium host, ${CHECKS} per case: time per check (median) and the longest loop stall`);
  for (const ignores of [false, true]) {
    const app = await lib.launchChromiumHost({ userDataDir: signedInFolder(root), headless: true, appRoot: ROOT, captureIgnoresExclusion: ignores });
    try {
      const check = app.app.captureCheck;
      const first = await until(() => check.current(), (r) => !r.running && r.status !== 'unchecked');
      const times = [];
      let stall = 0;
      let last = first;
      for (let n = 0; n < CHECKS; n++) {
        const stop = watchLoop();
        const t0 = performance.now();
        const before = check.current().checkedAt;
        check.runNow();
        last = await until(() => check.current(), (r) => !r.running && r.checkedAt !== before);
        times.push(performance.now() - t0);
        stall = Math.max(stall, stop());
      }
      times.sort((a, b) => a - b);
      console.log(
        `exclusion ${ignores ? 'ignored' : 'honoured'}: ${last.status}, ${times[Math.floor(times.length / 2)].toFixed(0)} ms a check, longest loop stall ${stall.toFixed(1)} ms`,
      );
    } finally {
      await app.quit();
    }
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
process.exit(0);
