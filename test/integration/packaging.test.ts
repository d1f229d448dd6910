// The packaging configuration, checked the way electron-builder checks it before it builds
// (this machine cannot build the installers themselves).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { readReleaseSettings } from '../../scripts/release-settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config.js');
const { DebugLogger } = require('builder-util');

type Config = Record<string, any>;

const loadConfig = (): Promise<Config> => getConfig(root, null, null);
const validate = (config: Config): Promise<void> => validateConfiguration(config, new DebugLogger(false));

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('electron-builder configuration', () => {
  it('passes electron-builder\'s own schema, which refuses a misspelt key', async () => {
    const config = await loadConfig();
    await expect(validate(config)).resolves.toBeUndefined();
    await expect(validate({ ...config, mac: { ...config.mac, hardendRuntime: true } })).rejects.toThrow(/configuration\.mac /);
  });

  it('builds a signed macOS dmg and zip with the microphone entitlement and the usage descriptions', async () => {
    const { mac } = await loadConfig();
    expect(mac.target.map((target: { target: string }) => target.target)).toEqual(['dmg', 'zip']);
    expect(mac.hardenedRuntime).toBe(true);
    for (const key of ['entitlements', 'entitlementsInherit']) {
      const plist = readFileSync(join(root, mac[key]), 'utf8');
      expect(plist).toMatch(/<key>com\.apple\.security\.device\.audio-input<\/key>\s*<true\/>/);
      expect(plist).toMatch(/<key>com\.apple\.security\.cs\.allow-jit<\/key>\s*<true\/>/);
    }
    for (const key of ['NSMicrophoneUsageDescription', 'NSScreenCaptureUsageDescription', 'NSAudioCaptureUsageDescription']) {
      expect(mac.extendInfo[key]).toMatch(/^ZuzevaZA .{20,}\.$/);
    }
  });

  it('builds a Windows NSIS installer', async () => {
    const { win, nsis } = await loadConfig();
    expect(win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(nsis.oneClick).toBe(false);
  });

  it('names icons that exist at the sizes the converters need', async () => {
    const { mac, win } = await loadConfig();
    const [macWidth, macHeight] = pngSize(join(root, mac.icon));
    expect(macWidth).toBe(macHeight);
    expect(macWidth).toBeGreaterThanOrEqual(512);
    const [winWidth] = pngSize(join(root, win.icon));
    expect(winWidth).toBeGreaterThanOrEqual(256);
    expect(pngSize(join(root, 'assets/icon.png'))).toEqual([32, 32]);
  });

  it('packs the Electron entry, the preload and the pages, and nothing of the development hosts', async () => {
    // electron-builder normalises the list into file sets.
    const files = ((await loadConfig()).files as Array<{ filter: string[] }>).flatMap((set) => set.filter);
    const main = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).main as string;
    expect(files).toContain(main);
    expect(files).toContain('dist/preload.cjs');
    expect(files.some((pattern: string) => /chromium-host|local-backend/.test(pattern) && !pattern.startsWith('!'))).toBe(false);
    for (const page of ['index.html', 'settings.html', 'sessions.html', 'onboarding.html']) expect(existsSync(join(root, 'pages', page))).toBe(true);
  });

  it('has an update feed for macOS only when the release names one', async () => {
    expect((await loadConfig()).mac.publish).toBeNull();
    const previous = process.env.ZUZEVAZA_UPDATE_FEED_URL;
    process.env.ZUZEVAZA_UPDATE_FEED_URL = 'https://updates.example.test/zuzevaza/mac';
    try {
      const fresh = (await import(`${pathToFileURL(join(root, 'electron-builder.js')).href}?feed`)).default as Config;
      expect(fresh.mac.publish).toEqual([{ provider: 'generic', url: 'https://updates.example.test/zuzevaza/mac/' }]);
      expect(fresh.publish).toBeNull();
      await expect(validate(fresh)).resolves.toBeUndefined();
    } finally {
      if (previous === undefined) delete process.env.ZUZEVAZA_UPDATE_FEED_URL;
      else process.env.ZUZEVAZA_UPDATE_FEED_URL = previous;
    }
  });
});

describe('release settings', () => {
  it.each([
    [{}, {}],
    [{ ZUZEVAZA_PRODUCTION_API_URL: 'https://api.example.test/ignored/path' }, { productionBaseUrl: 'https://api.example.test' }],
    [{ ZUZEVAZA_UPDATE_FEED_URL: 'https://cdn.example.test/feed' }, { updateFeedUrl: 'https://cdn.example.test/feed/' }],
  ])('reads %j', (env, settings) => {
    expect(readReleaseSettings(env)).toEqual(settings);
  });

  it.each([
    ['ZUZEVAZA_PRODUCTION_API_URL', 'http://api.example.test'],
    ['ZUZEVAZA_PRODUCTION_API_URL', 'https://user:secret@api.example.test'],
    ['ZUZEVAZA_PRODUCTION_API_URL', 'not a url'],
    ['ZUZEVAZA_UPDATE_FEED_URL', 'https://cdn.example.test/feed?token=1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readReleaseSettings({ [name]: value })).toThrow(name);
  });
});
