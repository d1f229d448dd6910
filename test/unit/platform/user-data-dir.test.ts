import { describe, expect, it } from 'vitest';
import { resolveUserDataDir } from '../../../src/platform/user-data-dir.mjs';

describe('the user-data folder', () => {
  it.each([
    ['Linux default', 'linux', {}, '/home/ada/.config/ZuzevaZA'],
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/srv/conf' }, '/srv/conf/ZuzevaZA'],
    ['Linux with a relative XDG_CONFIG_HOME, which is ignored', 'linux', { XDG_CONFIG_HOME: 'conf' }, '/home/ada/.config/ZuzevaZA'],
    ['Linux with an empty XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '' }, '/home/ada/.config/ZuzevaZA'],
    ['macOS, whatever XDG says', 'darwin', { XDG_CONFIG_HOME: '/srv/conf' }, '/home/ada/Library/Application Support/ZuzevaZA'],
    ['Windows with APPDATA', 'win32', { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' }, 'C:\\Users\\ada\\AppData\\Roaming\\ZuzevaZA'],
    ['an explicit folder on Linux', 'linux', { ZUZEVAZA_USER_DATA_DIR: '/tmp/zz', XDG_CONFIG_HOME: '/srv/conf' }, '/tmp/zz'],
    ['an explicit folder on macOS', 'darwin', { ZUZEVAZA_USER_DATA_DIR: '/tmp/zz' }, '/tmp/zz'],
  ])('%s', (_, platform, env, expected) => {
    expect(resolveUserDataDir({ env, platform, home: platform === 'win32' ? 'C:\\Users\\ada' : '/home/ada' })).toBe(expected);
  });

  it('makes a relative explicit folder absolute, so the host and the backend agree whatever their working folder', () => {
    const folder = resolveUserDataDir({ env: { ZUZEVAZA_USER_DATA_DIR: 'data' }, platform: 'linux', home: '/home/ada' });
    expect(folder).toBe(`${process.cwd()}/data`);
  });
});
