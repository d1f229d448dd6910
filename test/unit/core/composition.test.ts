import { describe, expect, it } from 'vitest';
import { startApp } from '../../../src/core/main';
import { OPERATION_SETS, tableProblems, type MemberSpec } from '../../../src/shared/operation-sets';
import type { PermissionPolicy } from '../../../src/platform/types';
import { createFakePlatform } from '../../support/fake-platform';
import { makeTempDir } from '../../support/temp-dirs';

const timers = { setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };

async function startedApp() {
  const fake = createFakePlatform({ userDataDir: makeTempDir('zz-root-') });
  let policy: PermissionPolicy | undefined;
  fake.platform.permissions.setPolicy = (given) => void (policy = given);
  const warnings: string[] = [];
  const app = startApp(fake.platform, { env: {}, log: () => {}, warn: (line) => warnings.push(line), timers });
  await app.ready;
  return { app, warnings, policy: policy! };
}

describe('the composition root', () => {
  it('gives every member of the table its handler at start', async () => {
    const { app, warnings } = await startedApp();
    expect(app.registry.unhandledMembers()).toEqual([]);
    expect(warnings.filter((line) => line.startsWith('No handler'))).toEqual([]);
  });

  it.each([
    ['the overlay listening', 'index.html', 'media', true],
    ['the overlay capturing system audio', 'index.html', 'display-capture', true],
    ['the settings window naming microphones', 'settings.html', 'media', true],
    ['the sessions window', 'sessions.html', 'media', false],
    ['a camera', 'index.html', 'camera', false],
    ['notifications', 'index.html', 'notifications', false],
    ['a page that is not the app’s', 'https://example.test/index.html', 'media', false],
  ])('grants page permissions by window kind: %s', async (_name, page, permission, granted) => {
    const { policy } = await startedApp();
    const requestingUrl = page.startsWith('https:') ? page : `file:///app/pages/${page}`;
    expect(policy.request({ permission, requestingUrl })).toBe(granted);
    expect(policy.check({ permission, requestingUrl })).toBe(granted);
    expect(policy.request({ permission, requestingUrl: undefined })).toBe(false);
  });
});

describe('the operation table', () => {
  const row = (name: string, channel: string, kind: MemberSpec['kind'] = 'operation'): MemberSpec => ({ name, kind, channel, result: 'plain', args: 0 });

  it('has one channel per member and one member per channel', () => {
    expect(tableProblems(OPERATION_SETS)).toEqual([]);
  });

  it.each([
    ['two members on one channel', { overlay: [row('a', 'x:one'), row('b', 'x:one')] }, 'channel x:one carries both a and b'],
    ['an event and an operation on one channel', { overlay: [row('a', 'x:one')], settings: [row('onA', 'x:one', 'event')] }, 'channel x:one carries both a and onA'],
    ['one member on two channels', { overlay: [row('a', 'x:one')], settings: [row('a', 'x:two')] }, 'a is on two channels: x:one and x:two'],
    ['one member with two shapes', { overlay: [row('a', 'x:one')], settings: [{ ...row('a', 'x:one'), args: 2 }] }, 'a has two different rows'],
    ['a name twice in a set', { overlay: [row('a', 'x:one'), row('a', 'x:one')] }, 'a is in the overlay set twice'],
  ])('finds %s', (_name, sets, problem) => {
    expect(tableProblems(sets)).toEqual([problem]);
  });
});
