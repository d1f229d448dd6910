// The app under probe, in a process of its own so that a probe can watch it die, measure its
// memory and count what it leaves behind (not run on its own: its name starts with "_"). It
// runs the built Chromium host of ZZ_ROOT as `npm start` does (the last-resort handler
// included, where that build has one), signs in with ZZ_TOKENS, and answers the parent's
// commands over the IPC channel.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = process.env.ZZ_ROOT;
const host = await import(pathToFileURL(join(root, 'dist', 'chromium-host.js')).href);
host.installLastResortHandler?.(process, (line) => process.stderr.write(`${line.split('\n')[0]}\n`));
const options = JSON.parse(process.env.ZZ_HOST_OPTIONS ?? '{}');
const tokens = JSON.parse(process.env.ZZ_TOKENS ?? '{}');
const app = await host.launchChromiumHost({ ...options, appRoot: root, headless: true, echoLogs: true });
app.app.config.setTokens(tokens.access_token, tokens.refresh_token);
const overlay = await app.page('overlay');
await overlay.waitForLoadState('load');
overlay.on('console', (message) => process.stdout.write(`page: ${message.text()}\n`));

const within = (promise, ms) => Promise.race([promise, new Promise((resolve) => setTimeout(() => resolve('timeout'), ms))]);
const commands = {
  async listen() {
    const before = app.app.config.getPendingSessionIds().length;
    // The shortcuts are registered once the overlay has started.
    for (let i = 0; i < 400 && !(await app.pressAccelerator('Control+Shift+A')); i += 1) await new Promise((r) => setTimeout(r, 25));
    for (let i = 0; i < 400 && app.app.config.getPendingSessionIds().length === before; i += 1) await new Promise((r) => setTimeout(r, 25));
    return app.app.config.getPendingSessionIds();
  },
  toggle: () => app.pressAccelerator('Control+Shift+A'),
  /** One ordinary call through the bridge, timed: what the page's next call waits for. */
  async ping() {
    const started = Date.now();
    const answer = await within(overlay.evaluate(() => window.zuzevaza.getAiEnabled()).then(() => 'ok', () => 'page gone'), 30_000);
    return { answer, ms: Date.now() - started };
  },
  label: () => within(overlay.evaluate(() => document.querySelector('#listening-label')?.textContent ?? ''), 10_000),
  strip: () => within(overlay.evaluate(() => document.querySelector('#context-strip')?.textContent ?? ''), 10_000),
  binding: () =>
    within(
      overlay.evaluate(() => {
        const controller = window.__playwright__binding__controller__;
        return { rawBinding: typeof window.__playwright__binding__, canCall: typeof controller?.callBinding };
      }),
      10_000,
    ),
  pageAlive: () => app.windows().find((window) => window.kind === 'overlay')?.pageAlive ?? false,
  async quit() {
    await within(app.quit(), 20_000);
    // As the real app's process ends: its exit hooks run now.
    setTimeout(() => process.exit(0), 0);
    return true;
  },
};

process.on('message', async ({ id, command, argument }) => {
  let result;
  try {
    result = await commands[command](argument);
  } catch (error) {
    result = { error: String(error?.message ?? error) };
  }
  process.send?.({ id, result });
});
process.send({ ready: true });
