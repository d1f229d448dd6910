// Questions about a session against a loopback backend that answers with megabytes: the real
// core in the Chromium host and the real sessions page. An answer over the client's cap is
// reported as too large, not as a lost connection; one under it is shown cut, and the window
// keeps answering.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_RESPONSE_BYTES } from '../../src/backend/api-client';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { eventually, signedInUserDataDir } from './support';

const SESSION = {
  id: 'big', title: 'Budget call', status: 'completed', started_at: new Date().toISOString(), duration: 60,
  transcript: [{ speaker: 'meeting', text: 'The budget is forty thousand.', timestamp: 1 }],
};
/** What the next answer to a question is: its text. */
const answers: string[] = [];
let server: Server;
let url: string;
let app: ChromiumHostHandle;
let sessions: Page;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    const send = (body: unknown) => {
      const text = JSON.stringify(body);
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      response.end(text);
    };
    request.resume();
    request.on('end', () => {
      if (path === '/api/v1/sessions') send({ sessions: [SESSION], total: 1 });
      else if (path === '/api/v1/sessions/big') send(SESSION);
      else if (path === '/api/v1/ai/complete') send({ text: answers.shift() ?? 'Forty thousand.' });
      else send({});
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  app = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, env: { DUZOVOROR_API_URL: url } });
  app.app!.config.setTokens('access-token', 'refresh-token');
  app.app!.config.setUserEmail('big@example.com');
  await app.app!.ready;
  expect(await app.pressAccelerator('Control+Shift+S')).toBe(true);
  await eventually(() => app.windows().filter((w) => w.kind === 'sessions' && w.visible), (list) => list.length === 1);
  sessions = await app.page('sessions');
  await sessions.click('.ss-item-main');
  await sessions.waitForSelector('.ss-line');
}, 60_000);

afterAll(async () => {
  if (app) await Promise.race([app.quit(), new Promise((resolve) => setTimeout(resolve, 5_000))]);
  await new Promise((resolve) => server?.close(resolve));
});

async function ask(question: string): Promise<{ body: string; error: boolean; note: boolean }> {
  await sessions.fill('#question-input', question);
  await sessions.press('#question-input', 'Enter');
  await sessions.waitForFunction(() => {
    const answer = document.querySelector('#answer');
    return answer !== null && !answer.classList.contains('is-pending') && answer.querySelector('.ss-answer-body') !== null;
  }, undefined, { timeout: 30_000 });
  return sessions.$eval('#answer', (answer) => ({
    body: answer.querySelector('.ss-answer-body')!.textContent!.trim(),
    error: answer.classList.contains('is-error'),
    note: answer.querySelector('.ss-answer-note') !== null,
  }));
}

describe('answers of megabytes', () => {
  it('says an answer over the cap was too large, shows one under it cut, and goes on answering', async () => {
    answers.push('x'.repeat(MAX_RESPONSE_BYTES + 1));
    expect(await ask('Everything, please')).toEqual({ body: "The server's answer was too large to read.", error: true, note: false });

    answers.push(`${'word '.repeat(1_800_000)}END`);
    const cut = await ask('Nearly everything');
    expect([cut.error, cut.note, cut.body.includes('END'), cut.body.length < 110_000]).toEqual([false, true, false, true]);

    expect(await ask('And the budget?')).toEqual({ body: 'Forty thousand.', error: false, note: false });
  }, 90_000);
});
