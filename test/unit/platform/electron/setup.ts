import type { AppWindow, OsName, WindowOptions } from '../../../../src/platform/types';
import { createElectronPlatform, type ElectronPlatformOptions } from '../../../../src/platform/electron/platform';
import { asElectron, createFakeElectron, type FakeBrowserWindow } from '../../../fakes/electron';

export const APP_ROOT = '/opt/zuzevaza';
export const PRELOAD = '/opt/zuzevaza/dist/preload.cjs';

export function setup(
  platform: OsName = 'linux',
  options: Partial<ElectronPlatformOptions> & { packaged?: boolean } = {},
) {
  const fake = createFakeElectron();
  fake.app.isPackaged = options.packaged ?? false;
  const port = createElectronPlatform(asElectron(fake), {
    appRoot: APP_ROOT,
    preloadPath: PRELOAD,
    platform,
    argv: ['/usr/bin/electron', APP_ROOT],
    execPath: '/usr/bin/electron',
    ...options,
  });
  const browserWindowOf = (window: AppWindow): FakeBrowserWindow => {
    const found = fake.BrowserWindow.created.find((candidate) => candidate.id === window.id);
    if (!found) throw new Error(`no fake window ${window.id}`);
    return found;
  };
  return { fake, port, browserWindowOf };
}

export const overlayOptions: WindowOptions = {
  kind: 'overlay',
  bounds: { x: 700, y: 45, width: 720, height: 516 },
  frame: false,
  transparent: true,
  hasShadow: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  resizable: true,
  movable: true,
  show: false,
};

export const settingsOptions: WindowOptions = {
  kind: 'settings',
  bounds: { width: 560, height: 720 },
  useContentSize: true,
  frame: true,
  transparent: false,
  hasShadow: true,
  alwaysOnTop: false,
  skipTaskbar: false,
  resizable: true,
  movable: true,
  show: true,
  title: 'Settings',
  backgroundColor: '#0f1115',
  titleBarStyle: 'hiddenInset',
  minWidth: 480,
  minHeight: 600,
};
