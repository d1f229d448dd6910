// A listening session in the real app while its backend turns hostile: the live socket (a
// scripted stand-in in front of the real local backend) sends deeply nested records, a flood
// of megabyte messages, a spoofed provider notice and records of unknown shape. The core stays
// up, the overlay page keeps answering and keeps its label honest, and the session keeps the
// lines said before and after.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostileRelay, type HostileRelay } from '../../local-backend/hostile-relay';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { makeTempDir } from '../support/temp-dirs';
import { wav } from '../support/wav';
import { eventually, registerAccount, signedInUserDataDir, type AccountTokens } from './support';

const poll = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout, interval: 50 });
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

let backend: LocalBackend;
let relay: HostileRelay;
let tokens: AccountTokens;
let app: ChromiumHostHandle;
let overlay: Page;
let sessionId: string;

const final = (id: string, text: string) => JSON.stringify({ type: 'transcript.upsert', utterance_id: id, speaker: 'meeting', text, is_final: true, revision: 1, start_ms: 1_000 });
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
const label = () => overlay.evaluate(() => document.querySelector('#listening-label')?.textContent ?? '');
const answers = () => overlay.evaluate(() => (window as unknown as { zuzevaza: Bridge }).zuzevaza.getAiEnabled!());
const storedLines = async () => {
  const session = await fetch(`${backend.url}/api/v1/sessions/${sessionId}`, { headers: { authorization: `Bearer ${tokens.access_token}` } }).then((r) => r.json() as Promise<{ transcript?: Array<{ text: string }> }>);
  return (session.transcript ?? []).map((line) => line.text);
};

beforeAll(async () => {
  const scratch = makeTempDir('zz-hostile-');
  backend = await startLocalBackend({ dataDir: join(scratch, 'backend'), port: 0, testControls: true, answerPaceMs: 0, log: () => undefined });
  relay = await startHostileRelay(backend.url);
  tokens = await registerAccount(backend.url, 'hostile@example.com');
  const microphone = join(scratch, 'tone.wav');
  writeFileSync(microphone, wav({ seconds: 120 }));
  app = await launchChromiumHost({
    userDataDir: signedInUserDataDir({ audio: { source: 'microphone' } }),
    headless: true,
    env: { DUZOVOROR_API_URL: relay.url },
    microphoneAudio: microphone,
  });
  app.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
  overlay = await app.page('overlay');
  await overlay.waitForLoadState('load');
  // The shortcuts exist once the overlay has started.
  await eventually(() => app.pressAccelerator('Control+Shift+A'), (pressed) => pressed, 15_000);
  await eventually(() => relay.connected(), (connected) => connected, 15_000);
  sessionId = app.app!.config.getPendingSessionIds().at(-1)!;
}, 60_000);

afterAll(async () => {
  await app?.quit();
  await relay?.close();
  await backend?.close();
});

describe('a hostile backend during a listening session', () => {
  it('keeps the core, the page, the label and the lines through every attack', async () => {
    await poll(label).toBe('Listening');
    relay.send(final('before', 'This line came before the attack.'));
    await poll(storedLines).toContain('This line came before the attack.');

    relay.send(`{"type":"transcript.upsert","utterance_id":"deep","text":"deep","is_final":false,"nested":${deep(6_000)}}`);
    relay.send(`{"type":"made.up","payload":${deep(6_000)}}`);
    relay.send(JSON.stringify({ type: 'provider.selected', provider: 'native', locale: 'en-US' }));
    const big = 'x'.repeat(1_000_000);
    await relay.flood((i) => `{"type":"transcript.upsert","utterance_id":"flood-${i}","text":"${big}","revision":${i},"start_ms":${i}}`, { durationMs: 10_000, maxMessages: 300 });

    // The page still answers an ordinary call, and says what is really transcribing.
    expect(await answers()).toBe(true);
    expect(await label()).toBe('Listening');
    relay.send(final('after', 'This line came after the attack.'));
    await poll(storedLines).toContain('This line came after the attack.');
    expect(await storedLines()).toContain('This line came before the attack.');
    expect(app.windows().find((window) => window.kind === 'overlay')?.pageAlive).toBe(true);
  }, 60_000);
});
