import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import pngjs from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureFullScreen, JPEG_QUALITIES } from '../../../src/screenshots/screen-capture';
import { ManagedFiles, MAX_IMAGE_BYTES } from '../../../src/storage/managed-files';
import { createChromiumHostScreenCapture } from '../../../src/platform/chromium-host/screen-capture';
import type { CapturedImage, Display, ScreenCapture } from '../../../src/platform/types';
import { makeTempDir } from '../../support/temp-dirs';

const display = (id: number, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
});

describe('captureFullScreen', () => {
  /** An image whose encoded sizes are given per format and quality. */
  function sizedImage(pngBytes: number, jpegBytes: Record<number, number> = {}) {
    const qualities: number[] = [];
    const image: CapturedImage = {
      isEmpty: () => false,
      getSize: () => ({ width: 10, height: 10 }),
      toPNG: async () => new Uint8Array(pngBytes),
      toJPEG: async (quality) => (qualities.push(quality), new Uint8Array(jpegBytes[quality] ?? MAX_IMAGE_BYTES + 1)),
      readRegion: async () => ({ width: 0, height: 0, data: new Uint8Array(0) }),
    };
    return { image, qualities };
  }

  function run(image: CapturedImage | undefined, displays = [display(1, 0, 0, 1440, 900)]) {
    const saved: Array<{ size: number; extension: string; at: number }> = [];
    const logs: unknown[][] = [];
    const sizes: Array<{ width: number; height: number }> = [];
    const capture: ScreenCapture = {
      async getScreenSources(size) {
        sizes.push(size);
        return image ? [{ id: 'screen:1:0', name: 'Entire Screen', thumbnail: image }] : [];
      },
    };
    const result = captureFullScreen({
      capture,
      displays: { getAllDisplays: () => displays },
      store: {
        saveCapturedScreenshot: (bytes, extension, at) => (saved.push({ size: bytes.length, extension, at }), `/shots/x${extension}`),
      },
      now: () => 1_700_000_000_000,
      logger: { log: (...args) => logs.push(args) },
    });
    return { result, saved, logs, sizes };
  }

  it.each([
    ['a PNG within the limit', 1_000, {}, '.png', []],
    ['a PNG of exactly 2 MiB', MAX_IMAGE_BYTES, {}, '.png', []],
    ['a 3 MB PNG: the first JPEG quality that fits', 3_000_000, { 90: 2_500_000, 82: MAX_IMAGE_BYTES + 1, 74: MAX_IMAGE_BYTES, 66: 10 }, '.jpg', [90, 82, 74]],
    ['only the last quality fits', 3_000_000, { 50: 1_000 }, '.jpg', [...JPEG_QUALITIES]],
  ])('stores %s', async (_name, pngBytes, jpegBytes, extension, triedQualities) => {
    const { image, qualities } = sizedImage(pngBytes, jpegBytes);
    const t = run(image);
    await expect(t.result).resolves.toBe(`/shots/x${extension}`);
    expect(t.saved).toEqual([{ size: expect.any(Number), extension, at: 1_700_000_000_000 }]);
    expect(t.saved[0]!.size).toBeLessThanOrEqual(MAX_IMAGE_BYTES);
    expect(qualities).toEqual(triedQualities);
  });

  it('fails when no quality brings the image under the limit, storing nothing', async () => {
    const t = run(sizedImage(3_000_000).image);
    await expect(t.result).rejects.toThrow('Captured screenshot could not be compressed below the 2 MB limit');
    expect(t.saved).toEqual([]);
  });

  it('fails on an empty capture instead of saving an empty file', async () => {
    const image = { ...sizedImage(0).image, isEmpty: () => true };
    const t = run(image);
    await expect(t.result).rejects.toThrow('The screen capture came back empty.');
    expect(t.saved).toEqual([]);
  });

  it.each([
    ['the image does not decode', { toPNG: () => Promise.reject(new Error('Invalid file signature')) }],
    ['the encoder fails', { toPNG: () => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'data')")) }],
  ])('says the screen could not be read when %s, keeping the library text in the log', async (_name, broken) => {
    const image = { ...sizedImage(1_000).image, ...broken } as CapturedImage;
    const t = run(image);
    await expect(t.result).rejects.toThrow(/^The screen image could not be read\.$/);
    expect(t.saved).toEqual([]);
    expect(t.logs.flat().join(' ')).toMatch(/Invalid file signature|reading 'data'/);
  });

  it('gives nothing when no screen is listed', async () => {
    const t = run(undefined);
    await expect(t.result).resolves.toBeUndefined();
    expect(t.logs).toEqual([['No screen sources found.']]);
  });

  it('asks for images of the primary display, the one at the origin', async () => {
    const t = run(sizedImage(10).image, [display(2, -1920, 0, 1920, 1080), display(1, 0, 0, 1440, 900)]);
    await t.result;
    expect(t.sizes).toEqual([{ width: 1440, height: 900 }]);
  });
});

describe('capturing the Chromium host screen into the managed folder', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  function noisyPng(width: number, height: number): Buffer {
    const png = new pngjs.PNG({ width, height });
    let seed = 12345;
    for (let i = 0; i < png.data.length; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      png.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
    }
    return pngjs.PNG.sync.write(png);
  }

  it('falls back to a JPEG under 2 MiB for a large noisy screen', async () => {
    const root = makeTempDir('capture-');
    roots.push(root);
    const screenImage = path.join(root, 'screen.png');
    fs.writeFileSync(screenImage, noisyPng(1600, 1000));
    const displays = [display(1, 0, 0, 1600, 1000)];
    const host = createChromiumHostScreenCapture({ screenImage, displays, renderDefaultPicture: vi.fn() });
    const files = new ManagedFiles({
      userDataDir: path.join(root, 'user-data'),
      now: () => 0,
      randomUUID: () => 'unused',
      dialogs: { showOpenDialog: vi.fn() },
      shell: { openPath: vi.fn() },
      logger: { log: () => {}, error: () => {} },
    });

    // Record the JPEG sizes the capture went through.
    const tried: Array<[number, number]> = [];
    const capture: ScreenCapture = {
      async getScreenSources(size) {
        return (await host.getScreenSources(size)).map((source) => ({
          ...source,
          thumbnail: {
            ...source.thumbnail,
            isEmpty: () => source.thumbnail.isEmpty(),
            getSize: () => source.thumbnail.getSize(),
            toPNG: () => source.thumbnail.toPNG(),
            toJPEG: async (quality: number) => {
              const bytes = await source.thumbnail.toJPEG(quality);
              tried.push([quality, bytes.length]);
              return bytes;
            },
          },
        }));
      },
    };

    const saved = await captureFullScreen({
      capture,
      displays: { getAllDisplays: () => displays },
      store: files,
      now: () => Date.UTC(2024, 2, 5, 14, 7, 9, 123),
      logger: { log: () => {} },
    });

    expect(saved).toBe(path.join(root, 'user-data', 'screenshots', 'screenshot-2024-03-05T14-07-09-123Z.jpg'));
    const bytes = fs.readFileSync(saved!);
    expect(bytes.length).toBeLessThanOrEqual(MAX_IMAGE_BYTES);
    expect(fs.statSync(saved!).mode & 0o777).toBe(0o600);
    expect(jpeg.decode(bytes, { useTArray: true })).toMatchObject({ width: 1600, height: 1000 });
    // Higher qualities were tried first and were too large; the stored one is the first that fit.
    expect(tried.length).toBeGreaterThan(1);
    expect(tried.map(([quality]) => quality)).toEqual(JPEG_QUALITIES.slice(0, tried.length));
    expect(tried.slice(0, -1).every(([, size]) => size > MAX_IMAGE_BYTES)).toBe(true);
    expect(tried.at(-1)![1]).toBe(bytes.length);
    expect(files.assertManagedFile(saved, 'screenshots')).toBe(fs.realpathSync(saved!));
  });
});
