// Benchmark: the sessions window in Chromium with a 10,000-line transcript open. Prints the
// time from the click on the session to the first painted screen of lines, the time until
// every line is in the page, the longest main-thread task while the rest is built, and, with
// that session open, the longest task while the list loads again three times (as after three
// sessions-changed notices). The idle floor is the same watch over a page doing nothing: on a
// busy machine it shows how much of a figure is the machine, not the page.
// Run: node scripts/bench/sessions-window.mjs   (bundles the page with esbuild)
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importBundle } from './_bundle.mjs';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const LINES = 10_000;
const ROUNDS = 3;
const RELOADS = 3;
const WAIT_LIMIT_MS = 60_000;

const { CHROMIUM_ARGS, findChromium } = await importBundle('sessions-window', [
  "export { CHROMIUM_ARGS, findChromium } from './src/platform/chromium-host';",
]);
const { OPERATION_SETS } = await importBundle('sessions-window-set', ["export { OPERATION_SETS } from './src/shared/operation-sets';"]);

const site = mkdtempSync(join(tmpdir(), 'bench-sessions-'));
let browser;
try {
  mkdirSync(join(site, 'pages'));
  for (const file of ['sessions.html', 'sessions.css', 'styles.css']) cpSync(join(root, 'pages', file), join(site, 'pages', file));
  await build({
    entryPoints: [join(root, 'src/sessions_window/sessions.ts')],
    outfile: join(site, 'dist/pages/sessions.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  const members = OPERATION_SETS.sessions.map(({ name, kind }) => ({ name, kind }));

  console.log(`Transcript: ${LINES.toLocaleString('en')} lines; window 800 x 600; ${ROUNDS} rounds, each on a fresh page.`);
  console.log('round | idle floor ms | first screen ms | all lines ms | longest task after the first screen ms | longest task over 3 reloads ms | long tasks (>= 50 ms)');
  const results = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const page = await context.newPage();
    await page.addInitScript(installBenchBridge, { members, lines: LINES });
    await page.goto(`file://${join(site, 'pages', 'sessions.html')}`);
    await page.waitForSelector('.ss-item-main');
    const figures = await page.evaluate(measure, { lines: LINES, reloads: RELOADS, limit: WAIT_LIMIT_MS });
    results.push(figures);
    console.log(`${round} | ${figures.idleTask.toFixed(1)} | ${figures.firstScreen.toFixed(1)} | ${figures.allLines.toFixed(1)} | ${figures.buildTask.toFixed(1)} | ${figures.longestTask.toFixed(1)} | ${figures.longTasks}`);
    await context.close();
  }
  const median = (key) => [...results.map((r) => r[key])].sort((a, b) => a - b)[Math.floor(results.length / 2)];
  console.log(`median | ${median('idleTask').toFixed(1)} | ${median('firstScreen').toFixed(1)} | ${median('allLines').toFixed(1)} | ${median('buildTask').toFixed(1)} | ${median('longestTask').toFixed(1)} |`);
} finally {
  await browser?.close();
  rmSync(site, { recursive: true, force: true });
}

/** A stand-in for the core's set: one long session, and list answers after a short delay. */
function installBenchBridge({ members, lines }) {
  const transcript = Array.from({ length: lines }, (_, i) => ({
    speaker: i % 3 === 0 ? 'meeting' : 'user',
    text: `Line ${i + 1}: we went through the write queue, the batches and the retry budget for the ${i % 7 === 0 ? 'nightly' : 'hourly'} import job.`,
    timestamp: Math.floor(i * 1.5),
  }));
  const sessions = Array.from({ length: 20 }, (_, i) => ({
    id: `s${i + 1}`, title: i === 0 ? 'Long planning call' : `Session ${i + 1}`, status: 'completed',
    started_at: new Date(Date.now() - (i + 1) * 3_600_000).toISOString(), duration: 5_400,
  }));
  const listeners = new Map();
  const state = { lists: 0 };
  const answers = {
    getAiEnabled: () => true,
    listSessions: () => new Promise((resolve) => setTimeout(() => {
      state.lists += 1;
      resolve({ success: true, data: { sessions, total: 45 } });
    }, 20)),
    getSession: (id) => Promise.resolve({ success: true, data: { ...sessions.find((s) => s.id === id), transcript } }),
    updateSession: () => ({ success: true, data: {} }),
    deleteSession: () => ({ success: true }),
    askAboutSession: () => ({ success: true, data: { answer: '' } }),
  };
  const api = {};
  for (const { name, kind } of members) {
    if (kind === 'event') api[name] = (listener) => listeners.set(name, listener);
    else if (kind === 'value') api[name] = name === 'platform' ? 'darwin' : undefined;
    else api[name] = (...args) => Promise.resolve(answers[name] ? answers[name](...args) : { success: true });
  }
  Object.defineProperty(window, '__bench', { value: { state, emit: (name) => listeners.get(name)?.() } });
  Object.defineProperty(window, 'zuzevaza', { value: Object.freeze(api) });
}

// Long on purpose: a benchmark's measurement, one step after another over shared state.
async function measure({ lines, reloads, limit }) {
  const bench = window.__bench;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const deadline = performance.now() + limit;
  const waitFor = async (check) => {
    while (!check()) {
      if (performance.now() > deadline) throw new Error('The page did not reach the state in time.');
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };
  // A live collection: counting it again costs nothing, where a query over 10,000 lines would
  // itself make the long tasks this measures.
  const rows = document.getElementById('transcript').getElementsByClassName('ss-line');
  const lineCount = () => rows.length;

  // Every task is seen by Chromium's long-task entries (50 ms and over) or by the delay of a
  // message-port ping kept running meanwhile (shorter ones).
  const watchTasks = () => {
    const longTasks = [];
    const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries().map((entry) => entry.duration)));
    observer.observe({ type: 'longtask' });
    let worstPing = 0;
    let pinging = true;
    const channel = new MessageChannel();
    let sent = performance.now();
    channel.port1.onmessage = () => {
      worstPing = Math.max(worstPing, performance.now() - sent);
      if (!pinging) return;
      setTimeout(() => {
        sent = performance.now();
        channel.port2.postMessage(0);
      }, 2);
    };
    channel.port2.postMessage(0);
    return () => {
      pinging = false;
      observer.disconnect();
      return { longest: Math.max(worstPing, ...longTasks), count: longTasks.length };
    };
  };

  // The floor: the same watch over half a second in which the page does nothing.
  const idling = watchTasks();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const idle = idling();

  const start = performance.now();
  document.querySelector('.ss-item-main').click();
  // The first frame that shows lines is painted after the frame callbacks that find them: a
  // message posted from that callback is handled once the frame's layout and paint are done.
  let firstScreen = 0;
  await new Promise((resolve, reject) => {
    const poll = () => {
      if (lineCount() > 0) {
        const painted = new MessageChannel();
        painted.port1.onmessage = () => {
          firstScreen = performance.now() - start;
          resolve();
        };
        painted.port2.postMessage(0);
      } else if (performance.now() > deadline) reject(new Error('No line was shown.'));
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  const building = watchTasks();
  await waitFor(() => lineCount() >= lines);
  const allLines = performance.now() - start;
  const built = building();
  await frame();
  await frame();

  // Three reloads with the long session open.
  const reloading = watchTasks();
  for (let reload = 0; reload < reloads; reload += 1) {
    const before = bench.state.lists;
    bench.emit('onSessionsChanged');
    await waitFor(() => bench.state.lists > before);
    await frame();
    await frame();
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  const reloaded = reloading();
  return { idleTask: idle.longest, firstScreen, allLines, buildTask: built.longest, longestTask: reloaded.longest, longTasks: built.count + reloaded.count };
}
