import { describe, expect, it, vi } from 'vitest';
import { createSaveSettings } from '../../../src/core/register-settings-operations';
import { createBroadcastUpdateStatus, createRestartToUpdate, type QuitGate } from '../../../src/core/register-update-operations';
import type { AppWindow } from '../../../src/platform/types';
import type { UpdateController, UpdateStatus } from '../../../src/updates/update-controller';

function settingsFixture(updateProfile: (text: string) => Promise<unknown> = async () => ({})) {
  const stored = { systemPrompt: 'old prompt', interviewContext: 'old context', aiEnabled: true };
  const config = {
    setSystemPrompt: (value: unknown) => void (stored.systemPrompt = value as string),
    setInterviewContext: (value: unknown) => void (stored.interviewContext = value as string),
  };
  const profileUpdates: string[] = [];
  const setAiEnabled = vi.fn((value: unknown) => (stored.aiEnabled = value !== false));
  const save = createSaveSettings({
    config: config as never,
    setAiEnabled,
    updateProfile: async (text) => {
      profileUpdates.push(text);
      return updateProfile(text);
    },
  });
  return { save, stored, profileUpdates, setAiEnabled };
}

describe('save settings', () => {
  it.each([
    ['no record', undefined, 'Invalid settings'],
    ['a list', [], 'Invalid settings'],
    ['a null prompt', { systemPrompt: null, aiEnabled: false }, 'System prompt is invalid.'],
    ['a prompt over the word limit', { systemPrompt: 'w '.repeat(1_001), aiEnabled: false }, 'System prompt exceeds the 1,000 word limit.'],
  ])('refuses %s and stores nothing', async (_name, input, message) => {
    const { save, stored, profileUpdates, setAiEnabled } = settingsFixture();
    await expect(save(input)).rejects.toThrow(message);
    expect(stored).toEqual({ systemPrompt: 'old prompt', interviewContext: 'old context', aiEnabled: true });
    expect(profileUpdates).toEqual([]);
    expect(setAiEnabled).not.toHaveBeenCalled();
  });

  it('sends the trimmed prompt to the profile first and stores it in both places', async () => {
    const { save, stored, profileUpdates } = settingsFixture();
    await expect(save({ systemPrompt: '  Be brief.\n', aiEnabled: false })).resolves.toBe(true);
    expect(profileUpdates).toEqual(['Be brief.']);
    expect(stored).toEqual({ systemPrompt: 'Be brief.', interviewContext: 'Be brief.', aiEnabled: false });
  });

  it('an empty prompt clears the profile and both stored texts', async () => {
    const { save, stored, profileUpdates } = settingsFixture();
    await save({ systemPrompt: '   ', aiEnabled: true });
    expect(profileUpdates).toEqual(['']);
    expect(stored).toMatchObject({ systemPrompt: '', interviewContext: '' });
  });

  it('a failed profile update fails the save and keeps the AI switch as it was', async () => {
    const { save, stored, setAiEnabled } = settingsFixture(async () => {
      throw new Error('Network unreachable');
    });
    await expect(save({ systemPrompt: 'New', aiEnabled: false })).rejects.toThrow('Network unreachable');
    expect(stored).toEqual({ systemPrompt: 'old prompt', interviewContext: 'old context', aiEnabled: true });
    expect(setAiEnabled).not.toHaveBeenCalled();
  });

  it('the AI switch alone calls no backend', async () => {
    const { save, profileUpdates, setAiEnabled } = settingsFixture();
    await save({ aiEnabled: false });
    expect(profileUpdates).toEqual([]);
    expect(setAiEnabled).toHaveBeenCalledWith(false);
  });
});

function gate(overrides: Partial<QuitGate> = {}): QuitGate & { steps: string[] } {
  const steps: string[] = [];
  return {
    isPreparingToQuit: false,
    allowPreparedQuit: false,
    isQuitting: false,
    isRestartingForUpdate: false,
    preparePrimaryRendererForQuit: async () => void steps.push('prepare'),
    endTrackedSessions: async () => void steps.push('end sessions'),
    steps,
    ...overrides,
  };
}

const flags = (g: QuitGate) => [g.isPreparingToQuit, g.allowPreparedQuit, g.isQuitting, g.isRestartingForUpdate];

function controller(status: UpdateStatus, restart: () => Promise<boolean>, prepareInstall: (version?: string) => Promise<boolean> = async () => true): UpdateController & { cancelled: number } {
  const found = {
    cancelled: 0,
    getStatus: () => status,
    prepareInstall,
    cancelInstall: () => void (found.cancelled += 1),
    restart,
    skip: () => false,
    check: async () => undefined,
    dispose: () => undefined,
  };
  return found;
}

const APP_VERSION = '1.0.22';

describe('restart to update', () => {
  it('prepares the quit, ends the sessions, then restarts with the quit flags set', async () => {
    const lifecycle = gate();
    const restart = vi.fn(async () => {
      lifecycle.steps.push(`restart with flags ${flags(lifecycle).join()}`);
      return true;
    });
    const run = createRestartToUpdate({ controller: () => controller({ state: 'ready', version: '1.0.23' }, restart), lifecycle, warn: () => undefined, appVersion: APP_VERSION });
    expect(await run('1.0.23')).toBe(true);
    expect(lifecycle.steps).toEqual(['prepare', 'end sessions', 'restart with flags true,true,true,true']);
  });

  it('confirms the named version can be installed before it prepares any quit', async () => {
    const lifecycle = gate();
    const asked: Array<string | undefined> = [];
    const found = controller({ state: 'ready', version: '1.0.23' }, async () => true, async (version) => {
      asked.push(version);
      lifecycle.steps.push('confirm');
      return false;
    });
    const run = createRestartToUpdate({ controller: () => found, lifecycle, warn: () => undefined, appVersion: APP_VERSION });
    expect(await run('1.0.23')).toBe(false);
    expect(asked).toEqual(['1.0.23']);
    expect(lifecycle.steps).toEqual(['confirm']);
    expect(flags(lifecycle)).toEqual([false, false, false, false]);
  });

  it('gives the held version back when an ordinary quit began while it was being confirmed', async () => {
    const lifecycle = gate();
    const found = controller({ state: 'ready', version: '1.0.23' }, async () => true, async () => {
      lifecycle.isPreparingToQuit = true;
      return true;
    });
    const run = createRestartToUpdate({ controller: () => found, lifecycle, warn: () => undefined, appVersion: APP_VERSION });
    expect(await run('1.0.23')).toBe(false);
    expect(found.cancelled).toBe(1);
    expect(lifecycle.steps).toEqual([]);
  });

  it.each([
    ['no controller', undefined, gate()],
    ['a status other than ready', controller({ state: 'downloading', version: '1.0.23' }, async () => true), gate()],
    ['a quit already being prepared', controller({ state: 'ready', version: '1.0.23' }, async () => true), gate({ isPreparingToQuit: true })],
  ])('answers false without side effects with %s', async (_name, found, lifecycle) => {
    const before = flags(lifecycle);
    const run = createRestartToUpdate({ controller: () => found, lifecycle, warn: () => undefined, appVersion: APP_VERSION });
    expect(await run('1.0.23')).toBe(false);
    expect(flags(lifecycle)).toEqual(before);
    expect(lifecycle.steps).toEqual([]);
  });

  it.each([
    ['the controller declines', async () => false, []],
    ['the controller fails', async () => {
      throw new Error('installer missing');
    }, ['Unable to restart ZuzevaZA for the update: installer missing']],
  ])('clears the quit flags when %s', async (_name, restart, warnings) => {
    const lifecycle = gate();
    const warned: string[] = [];
    const run = createRestartToUpdate({ controller: () => controller({ state: 'ready', version: '1.0.23' }, restart), lifecycle, warn: (line) => warned.push(line), appVersion: APP_VERSION });
    expect(await run('1.0.23')).toBe(false);
    expect(flags(lifecycle)).toEqual([false, false, false, false]);
    expect(warned).toEqual(warnings);
  });
});

describe('update status broadcast', () => {
  const window = (pageDestroyed = false) => {
    const sent: unknown[] = [];
    return { sent, isDestroyed: () => false, isPageDestroyed: () => pageDestroyed } as unknown as AppWindow & { sent: unknown[] };
  };

  it('reaches every overlay and a live settings page, and a failed installation keeps the app running', () => {
    const lifecycle = gate({ isPreparingToQuit: true, allowPreparedQuit: true, isQuitting: true, isRestartingForUpdate: true });
    const overlays = [window(), window()];
    const settings = window();
    const received = new Map<AppWindow, unknown[]>();
    const broadcast = createBroadcastUpdateStatus({
      lifecycle,
      overlays: () => overlays,
      settingsWindow: () => settings,
      send: (target, status) => received.set(target, [...(received.get(target) ?? []), status]),
    });
    broadcast({ state: 'installing', version: '1.0.23' });
    expect(flags(lifecycle)).toEqual([true, true, true, true]);
    broadcast({ state: 'ready', version: '1.0.23', retry: true });
    expect(flags(lifecycle)).toEqual([false, false, false, false]);
    for (const target of [...overlays, settings]) expect(received.get(target)).toHaveLength(2);

    const closedPage = window(true);
    const quiet = createBroadcastUpdateStatus({ lifecycle, overlays: () => [], settingsWindow: () => closedPage, send: () => received.set(closedPage, ['sent']) });
    quiet({ state: 'idle' });
    expect(received.has(closedPage)).toBe(false);
  });
});
