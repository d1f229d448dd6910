// The local backend pointed at an OpenAI-compatible chat-completions server on this machine,
// as its start-up hint tells a person to do: a scripted server on loopback stands in for the
// model, and the app's pages reach it through the real core and the backend for streamed
// answers, automatic-reply decisions, questions about a session, and the session's summary
// and title.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../local-backend/index';
import { launchChromiumHost, type ChromiumHostHandle } from '../../src/platform/chromium-host';
import { PAGE_FILES } from '../../src/shared/operation-sets';
import { registerAccount, signedInUserDataDir } from './support';
import { makeTempDir } from '../support/temp-dirs';

type Bridge = Record<string, (...args: unknown[]) => any>;
/**
 * What is kept of each request the scripted model receives; system and user hold the first message
 * of each role, or an empty string if there is none.
 */
interface ModelCall {
  path: string;
  model: string;
  stream: boolean;
  system: string;
  user: string;
}

// What the model says, chosen by the system prompt it is given.
const REPLIES: [RegExp, string[]][] = [
  [/^You decide whether a live conversation/, ['{"should_reply":true,', '"answer":"Give each link a base62 code from a counter."}']],
  [/^Answer questions using the supplied session transcript/, ['The launch budget ', 'is forty thousand.']],
  [/^Summarise this conversation/, ['The team agreed ', 'a launch budget of forty thousand.']],
  [/^Give this conversation transcript a short title/, ['"Launch budget', ' review"']],
  [/^$|.*/s, ['A **hash map** ', 'keeps buckets; ', 'collisions share one.']],
];

let model: Server;
/**
 * Grows across all the tests and is read from its end, so the assertions depend on the tests
 * running one after another and on no further model call slipping in before a check.
 */
const calls: ModelCall[] = [];
let backend: LocalBackend;
let backendDir: string;
let app: ChromiumHostHandle;
let overlay: Page;
let sessions: Page;

/**
 * Starts the scripted model and resolves to its base address, which is known only once the server
 * is listening, as port 0 leaves the choice to the system.
 */
function startModelServer(): Promise<string> {
  model = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const request = JSON.parse(body) as { model: string; stream: boolean; messages: { role: string; content: string }[] };
      const system = request.messages.find((m) => m.role === 'system')?.content ?? '';
      const user = request.messages.find((m) => m.role === 'user')?.content ?? '';
      // Recorded before any of the reply is written, so whoever has received an answer can count
      // on its request being in the list.
      calls.push({ path: req.url ?? '', model: request.model, stream: request.stream, system, user });
      // The first matching pattern wins, so the catch-all has to stay last. It matches even an
      // empty prompt, which is why the lookup cannot come back undefined.
      const pieces = REPLIES.find(([pattern]) => pattern.test(system))![1];
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Each piece goes out as its own server-sent event, ended by a blank line, so the client has
      // to join them: 'The launch budget ' and 'is forty thousand.' make one sentence.
      for (const piece of pieces) res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
      res.end('data: [DONE]\n\n');
    });
  });
  return new Promise((resolve) => model.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`)));
}

/**
 * Calls one bridge method by name inside a page. evaluate passes a single serialisable argument,
 * so the name and the arguments travel together in one object.
 */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(({ name, args }) => (window as unknown as { zuzevaza: Bridge }).zuzevaza[name]!(...args), { name, args });

/**
 * Opens the sessions window through the app's own platform layer, and waits for the file to load
 * before asking the window for its page.
 */
async function openSessionsPage(): Promise<Page> {
  const window = app.app!.platform.windows.create({
    kind: 'sessions', bounds: { width: 400, height: 300 }, frame: true, transparent: false, hasShadow: true,
    alwaysOnTop: false, skipTaskbar: false, resizable: true, movable: true, show: true,
  });
  await window.loadFile(join(app.app!.platform.app.appRoot, 'pages', PAGE_FILES.sessions));
  return (window as unknown as { loadedPage(): Promise<Page> }).loadedPage();
}

beforeAll(async () => {
  // The model's address goes into the backend's environment and the backend's into the app's, so
  // the three have to start in this order.
  const modelUrl = await startModelServer();
  const logs: string[] = [];
  backendDir = makeTempDir('zz-model-backend-');
  backend = await startLocalBackend({
    dataDir: backendDir,
    port: 0,
    env: { LOCAL_BACKEND_LLM_URL: modelUrl, LOCAL_BACKEND_LLM_MODEL: 'scripted-model' },
    log: (line) => logs.push(line),
  });
  // Checked before the app is launched, so a backend that did not take up the model settings fails
  // here and not in a page test.
  expect(logs).toContain('Answers come from the openai-compatible:scripted-model engine.');
  expect(logs.join('\n')).not.toContain('No language model is configured');
  const tokens = await registerAccount(backend.url, 'model@example.com');
  app = await launchChromiumHost({ userDataDir: signedInUserDataDir(), headless: true, env: { DUZOVOROR_API_URL: backend.url } });
  app.app!.config.setTokens(tokens.access_token, tokens.refresh_token);
  app.app!.config.setUserEmail('model@example.com');
  overlay = await app.page('overlay');
  sessions = await openSessionsPage();
});

afterAll(async () => {
  if (app) await Promise.race([app.quit(), new Promise((resolve) => setTimeout(resolve, 5_000))]);
  // The backend is the model server's client, so it closes first; the server's close calls back
  // only once its connections have ended.
  await backend?.close();
  await new Promise((resolve) => model?.close(resolve));
  if (backendDir) rmSync(backendDir, { recursive: true, force: true });
});

describe('the local backend with a model server on this machine', () => {
  it("streams a typed question's answer from the model into the overlay", async () => {
    const updates = await overlay.evaluate(async () => {
      const bridge = (window as unknown as { zuzevaza: Bridge }).zuzevaza;
      const seen: { content: string; isComplete: boolean; status: string }[] = [];
      // The listener is in place before the prompt is sent, so early updates are not lost. The
      // promise resolves on the first complete update for this message, and updates for other
      // messages are ignored.
      const done = new Promise<void>((resolve) =>
        bridge.onAnswerUpdate!((update: { messageId: string; content: string; isComplete: boolean; status: string }) => {
          if (update.messageId !== 'm-1') return;
          seen.push(update);
          if (update.isComplete) resolve();
        }),
      );
      await bridge.answerPrompt!({ prompt: 'How does a hash map handle collisions?', messageId: 'm-1' });
      await done;
      return seen;
    });
    // Each update is expected to carry the text so far: the last one holds all three pieces
    // joined, not just 'collisions share one.'.
    expect(updates.at(-1)).toMatchObject({ content: 'A **hash map** keeps buckets; collisions share one.', isComplete: true, status: 'completed' });
    // More than one update shows that the answer arrived in parts and not in one go at the end.
    expect(updates.length).toBeGreaterThan(1);
    expect(calls.at(-1)).toMatchObject({ path: '/v1/chat/completions', model: 'scripted-model', stream: true, user: 'How does a hash map handle collisions?' });
  });

  it("asks the model for the automatic-reply decision and relays its answer", async () => {
    const result = await call(overlay, 'evaluateAutomaticReply', {
      conversation: '[Interviewer] Can you hear me okay?\n[You] Yes, loud and clear.',
      latestUtterance: { speaker: 'meeting', text: 'How would you design a URL shortener?' },
      previousAnswer: '',
      previousAutomaticQuestion: '',
      previousAutomaticAnswer: '',
    });
    // The scripted reply is JSON cut in two after 'true,', so it can be parsed only once both
    // pieces are joined; should_reply then comes back to the page as shouldReply.
    expect(result).toEqual({ success: true, shouldReply: true, answer: 'Give each link a base62 code from a counter.' });
    // The 'meeting' speaker appears as [Interviewer] in this prompt, and the closing $ requires
    // the newest utterance to be the last thing the model reads.
    expect(calls.at(-1)!.user).toMatch(/NEWEST FINALIZED UTTERANCE TO JUDGE:\n\[Interviewer\] How would you design a URL shortener\?$/);
  });

  it('answers questions about a session, and ends it with the summary and title the model wrote', async () => {
    const id: string = (await call(overlay, 'createSession')).data.id;
    // Stored before the question is asked, because the answer is drawn from the session's
    // transcript; the check on the model's user message below confirms that these lines were sent.
    await call(overlay, 'addTranscriptBatch', id, [
      { speaker: 'user', text: 'What is the budget for the launch?', timestamp: 3 },
      { speaker: 'meeting', text: 'The launch budget is forty thousand.', timestamp: 7 },
    ]);
    // Asked from the sessions page about a session the overlay created, so the two pages have to
    // reach the same stored session.
    const asked = await call(sessions, 'askAboutSession', id, 'What is the launch budget?');
    expect(asked).toMatchObject({ success: true, data: { answer: 'The launch budget is forty thousand.' } });
    expect(calls.at(-1)!.user).toContain('The launch budget is forty thousand.');

    await expect(call(overlay, 'endSession', id, {})).resolves.toMatchObject({ success: true });
    // Read straight after endSession resolves, with no polling, so the summary and title have to
    // be stored by then.
    const stored = (await call(sessions, 'getSession', id)).data;
    // The model wraps the title in double quotes, '"Launch budget' and ' review"', yet the stored
    // title has none, so they are stripped along the way.
    expect(stored).toMatchObject({ status: 'completed', summary: 'The team agreed a launch budget of forty thousand.', title: 'Launch budget review' });
    // Ending the session makes the last two model calls, one for the summary and one for the
    // title. Both are checked for the transcript, so their order does not matter; here the speaker
    // label is [Meeting], not [Interviewer].
    const transcriptSent = calls.slice(-2).map((c) => c.user);
    expect(transcriptSent.every((text) => text.includes('[Meeting] The launch budget is forty thousand.'))).toBe(true);
  });
});
