// Packaging with electron-builder: macOS dmg and zip (the zip is what the updater installs),
// signed with the hardened runtime; Windows NSIS. The release steps are in docs/release.md.
import { existsSync } from 'node:fs';
import { readReleaseSettings } from './scripts/release-settings.mjs';

const { updateFeedUrl } = readReleaseSettings();

const MICROPHONE_USE = 'ZuzevaZA listens to your microphone to transcribe the conversation and answer questions.';
const SCREEN_USE = 'ZuzevaZA captures the screen for screenshot questions and records system audio through screen recording.';
const AUDIO_USE = 'ZuzevaZA records system audio to transcribe what the other side of a call says.';

/** @type {import('electron-builder').Configuration} */
export default {
  appId: 'com.zuzevaza.app',
  productName: 'ZuzevaZA',
  copyright: 'Copyright © ZuzevaZA',
  directories: { output: 'release', buildResources: 'build' },
  files: [
    'package.json',
    'dist/electron-main.js',
    'dist/preload.cjs',
    'dist/pages/**/*.js',
    '!dist/pages/chromium-bridge.js',
    'pages/**/*',
    'assets/**/*',
  ],
  // The native speech helper is looked for in the packaged resources' helpers folder.
  ...(existsSync('helpers') ? { extraResources: [{ from: 'helpers', to: 'helpers', filter: ['**/*'] }] } : {}),
  asar: true,
  protocols: [{ name: 'ZuzevaZA', schemes: ['zuzevaza'] }],
  mac: {
    category: 'public.app-category.productivity',
    icon: 'assets/icon-mac.png',
    target: [
      { target: 'dmg', arch: ['arm64', 'x64'] },
      { target: 'zip', arch: ['arm64', 'x64'] },
    ],
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: 'build/entitlements.mac.plist',
    entitlementsInherit: 'build/entitlements.mac.plist',
    extendInfo: {
      NSMicrophoneUsageDescription: MICROPHONE_USE,
      NSScreenCaptureUsageDescription: SCREEN_USE,
      NSAudioCaptureUsageDescription: AUDIO_USE,
    },
    notarize: true,
    // Only packaged macOS builds update themselves; a build without a feed has no updates.
    publish: updateFeedUrl ? [{ provider: 'generic', url: updateFeedUrl }] : null,
  },
  dmg: {
    contents: [
      { x: 130, y: 220 },
      { x: 410, y: 220, type: 'link', path: '/Applications' },
    ],
  },
  win: {
    icon: 'assets/icon@256.png',
    target: [{ target: 'nsis', arch: ['x64'] }],
  },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    createDesktopShortcut: true,
    shortcutName: 'ZuzevaZA',
  },
  publish: null,
};
