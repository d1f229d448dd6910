// Streamed answers end to end: the overlay page's bridge calls the core's answer operations,
// the core streams from the local backend, and the updates come back to the page.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { signedInUserDataDir } from './support';
import { makeTempDir } from '../support/temp-dirs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const available = existsSync(join(ROOT, 'local-backend', 'index.ts')) && existsSync(join(ROOT, 'dist', 'pages', 'chromium-bridge.js'));

interface LocalBackend {
  url: string;
  close(): Promise<void>;
  counters(): Record<string, number>;
}

type Bridge = Record<string, (...args: unknown[]) => unknown>;
interface PageAnswer {
  result: Record<string, unknown>;
  updates: Array<{ messageId: string; content: string; isComplete: boolean; status: string }>;
}

let backend: LocalBackend;
let backendDir: string;
let app: ChromiumHostHandle;
let overlay: Page;

async function control(method: string, path: string, body?: unknown): Promise<any> {
  const response = await fetch(`${backend.url}/__test/${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * Calls an answer operation from the overlay page and collects that message's updates. The
 * host delivers events and operation replies on separate paths, so a marker event sent after
 * the reply tells when every earlier update has reached the page.
 */
async function ask(operation: 'answerPrompt' | 'analyzeScreenshot', request: { messageId: string } & Record<string, unknown>): Promise<PageAnswer> {
  const id = request.messageId;
  const result = await overlay.evaluate(
    async ({ operation, request, id }) => {
      const bridge = (window as unknown as { zuzevaza: Bridge }).zuzevaza;
      const seen = ((window as unknown as { __answers?: Record<string, unknown[]> }).__answers ??= {});
      const updates: unknown[] = (seen[id] = []);
      const stop = bridge.onAnswerUpdate!((update: { messageId: string; marker?: boolean }) => {
        if (update.messageId !== id) return;
        updates.push(update);
        if (update.marker) (stop as () => void)();
      });
      return (await bridge[operation]!(request)) as Record<string, unknown>;
    },
    { operation, request, id },
  );
  app.app!.broadcastToAllWindows('onAnswerUpdate', { messageId: id, marker: true } as never);
  const updates = await overlay.evaluate(async (id) => {
    const list = (window as unknown as { __answers: Record<string, Array<{ marker?: boolean }>> }).__answers[id]!;
    const started = Date.now();
    while (!list.some((u) => u.marker) && Date.now() - started < 5_000) await new Promise((r) => setTimeout(r, 10));
    return list.filter((u) => !u.marker);
  }, id);
  return { result, updates: updates as PageAnswer['updates'] };
}

const completedRecord = (messageId: string) => ({ success: true, messageId, provider: 'api', status: 'completed' });

describe.skipIf(!available)('streamed answers against the local backend', () => {
  beforeAll(async () => {
    const { startLocalBackend } = (await import(/* @vite-ignore */ join(ROOT, 'local-backend', 'index.ts'))) as {
      startLocalBackend(options: Record<string, unknown>): Promise<LocalBackend>;
    };
    backendDir = makeTempDir('zz-answers-backend-');
    backend = await startLocalBackend({ dataDir: backendDir, port: 0, testControls: true, answerPaceMs: 2, log: () => {} });
    const registered = await fetch(`${backend.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'answers@example.com', password: 'correct horse battery staple' }),
    }).then((r) => r.json() as Promise<{ access_token: string; refresh_token: string }>);

    const env = { DUZOVOROR_API_URL: backend.url };
    app = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, env });
    const running = app.app!;
    running.config.setTokens(registered.access_token, registered.refresh_token);
    overlay = await app.page('overlay');
  });

  afterAll(async () => {
    if (app) await Promise.race([app.quit(), new Promise((resolve) => setTimeout(resolve, 5_000))]);
    await backend?.close();
    if (backendDir) rmSync(backendDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    app.app!.setAiEnabled(true);
    await control('DELETE', 'faults');
    await control('DELETE', 'answers');
  });

  it('streams a typed question progressively to a completed answer', async () => {
    const { result, updates } = await ask('answerPrompt', { prompt: 'What is the time complexity of binary search?', messageId: 't-1' });
    expect(result).toEqual(completedRecord('t-1'));
    expect(updates.length).toBeGreaterThan(2);
    const last = updates.at(-1)!;
    expect(last).toMatchObject({ isComplete: true, status: 'completed' });
    expect(last.content.length).toBeGreaterThan(0);
    // Every update carries the whole answer so far: each one extends the one before.
    updates.slice(1).forEach((update, i) => expect(update.content.startsWith(updates[i]!.content)).toBe(true));
    expect(updates.slice(0, -1).every((u) => u.status === 'streaming' && !u.isComplete)).toBe(true);
  });

  it('relays scripted pieces as growing updates, and an in-stream error as the final update of a successful call', async () => {
    await control('POST', 'answers', { route: 'complete_stream', pieces: ['| a | b |\n', '|---|---|\n', '| 1 | 2 |'] });
    const table = await ask('answerPrompt', { prompt: 'a table', messageId: 't-2' });
    // Updates within one display frame are merged: the first piece goes at once, each later
    // update holds the whole answer so far, and the final one holds it all.
    const whole = '| a | b |\n|---|---|\n| 1 | 2 |';
    const contents = table.updates.map((u) => u.content);
    expect(contents[0]).toBe('| a | b |\n');
    expect(contents.at(-1)).toBe(whole);
    expect(contents.every((content, i) => whole.startsWith(content) && content.length >= (contents[i - 1]?.length ?? 0))).toBe(true);
    expect(table.updates.at(-1)).toMatchObject({ isComplete: true, status: 'completed' });

    await control('POST', 'answers', { route: 'complete_stream', pieces: ['Half an '], error: 'The model stopped.' });
    const failed = await ask('answerPrompt', { prompt: 'q', messageId: 't-3' });
    expect(failed.result).toEqual(completedRecord('t-3'));
    expect(failed.updates.at(-1)).toEqual({ messageId: 't-3', content: 'Error: The model stopped.', isComplete: true, status: 'error' });
  });

  it('answers a screenshot from the vision stream', async () => {
    const png = new PNG({ width: 4, height: 3 });
    png.data.fill(200);
    const filePath = join(app.app!.files.ensureManagedDirectory('screenshots'), 'screenshot-2024-03-05T14-07-09-123Z.png');
    writeFileSync(filePath, PNG.sync.write(png));
    const before = backend.counters().vision_stream ?? 0;
    const { result, updates } = await ask('analyzeScreenshot', {
      filePath,
      prompt: 'Analyze this screenshot and help solve any task or question shown in it.',
      messageId: 's-1',
    });
    expect(result).toEqual(completedRecord('s-1'));
    expect(backend.counters().vision_stream).toBe(before + 1);
    expect(updates.at(-1)).toMatchObject({ isComplete: true, status: 'completed' });
    expect(updates.at(-1)!.content.length).toBeGreaterThan(0);
  });

  it('refreshes an expired token once and resends', async () => {
    await control('POST', 'tokens/expire', {});
    const refreshes = backend.counters().refresh ?? 0;
    await control('POST', 'answers', { route: 'complete_stream', pieces: ['fresh'] });
    const { result, updates } = await ask('answerPrompt', { prompt: 'q', messageId: 'r-1' });
    expect(result).toEqual(completedRecord('r-1'));
    expect(updates.at(-1)!.content).toBe('fresh');
    expect(backend.counters().refresh).toBe(refreshes + 1);
  });

  it('passes a refused stream on as a failure record, and a cut stream as a failure after its pieces', async () => {
    await control('POST', 'faults', { route: 'complete_stream', status: 503, body: { message: 'Busy right now', error: 'service_unavailable', reason: 'overloaded' } });
    const refused = await ask('answerPrompt', { prompt: 'q', messageId: 'f-1' });
    expect(refused).toEqual({
      result: { success: false, error: 'Busy right now', status: 503, code: 'service_unavailable', reason: 'overloaded' },
      updates: [],
    });

    await control('POST', 'faults', { route: 'complete_stream', cut_after_pieces: 2 });
    await control('POST', 'answers', { route: 'complete_stream', pieces: ['one ', 'two ', 'three'] });
    const cut = await ask('answerPrompt', { prompt: 'q', messageId: 'f-2' });
    expect(cut.result).toMatchObject({ success: false });
    expect(cut.updates.map((u) => [u.content, u.isComplete])).toEqual([['one ', false], ['one two ', false]]);
  });

  it('refuses both answer operations while AI answers are off, without calling the backend', async () => {
    app.app!.setAiEnabled(false);
    const requests = backend.counters().requests ?? 0;
    const refused = { success: false, error: 'AI answers are turned off', code: 'ai_disabled' };
    expect((await ask('answerPrompt', { prompt: 'q', messageId: 'off-1' })).result).toEqual(refused);
    expect((await ask('analyzeScreenshot', { filePath: '/tmp/x.png', messageId: 'off-2' })).result).toEqual(refused);
    expect(backend.counters().requests ?? 0).toBe(requests);
  });
});
