// Hostile input from the backend and the speech helper, replayed against the built app: a
// hostile loopback backend (HTTP passes to a real local backend, the live socket is scripted)
// and scripted helpers. For each case it prints whether the core stayed up, its peak memory,
// how long an ordinary call through the bridge took, what the page showed, and whether the
// session kept its lines; then the page-side text work and the backend's key and helper
// checks. `--root DIR` probes another checkout's build (to compare with an earlier state).
// Every loop is bounded in count and time; servers listen on 127.0.0.1 only.
import { fork } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { importBundle } from './_bundle.mjs';

/**
 * Also where the child script is forked from, so the driver is this checkout's even when another
 * build is probed; the child learns which build through ZZ_ROOT.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const ROOT = args.includes('--root') ? resolve(args[args.indexOf('--root') + 1]) : dirname(dirname(HERE));
/**
 * Shared by the relay's flood and the flooding helper, whose script gets the number written into
 * its text; the pings are timed from it too.
 */
const FLOOD_MS = 8_000;
const MiB = 1024 * 1024;
/**
 * User data, backend data, helper scripts and the tone all go below this directory, so the one
 * removal at the end covers them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'zz-bench-hostile-'));
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const row = (label, value) => console.log(`  ${label.padEnd(58)} ${value}`);

/**
 * Two source layouts are accepted: the presence of live-events.ts in the listening folder decides
 * where both live modules are imported from.
 */
const listeningFolder = existsSync(join(ROOT, 'src', 'overlay', 'listening', 'live-events.ts')) ? 'src/overlay/listening' : 'src/overlay';
const modules = await importBundle('hostile-input', [
  "export { startLocalBackend } from './local-backend/index';",
  "export { TranscriptAssembler, splitCompleteSentences } from './src/shared/transcript-assembler';",
  `export { LiveEvents } from './${listeningFolder}/live-events';`,
  `export { LiveTranscript } from './${listeningFolder}/live-transcript';`,
], ROOT);
// The hostile backend and the seeded user data are this checkout's, whichever build is probed.
const { startHostileRelay, signedInUserDataDir, wavFile } = await importBundle('hostile-relay', [
  "export { startHostileRelay } from './local-backend/hostile-relay';",
  "export { signedInUserDataDir } from './scripts/support/user-data';",
  "export { wavFile } from './scripts/support/wav';",
]);

// --- page-side text work ------------------------------------------------------------------

function pageWork() {
  console.log('Page work on hostile or unusual text (in Node, the page\'s own modules):');
  // Builds a new transcript with stubbed surroundings per measurement, so no timing starts with
  // lines left by the one before it.
  const events = () => {
    const transcript = new modules.LiveTranscript({ show: () => undefined });
    const live = new modules.LiveEvents({
      transcript,
      queueTranscriptUpload: () => undefined,
      sessionStartTime: () => 0,
      maybeTriggerAutomaticReply: () => undefined,
      isListening: () => true,
      setListeningLabel: () => undefined,
      switchToChunkedTranscription: async () => undefined,
      showError: () => undefined,
    });
    return live;
  };
  // The counts double, so the growth can be read off the rows: a constant cost per partial doubles
  // the time, a cost that grows with the lines held roughly quadruples it. Each partial has an id
  // of its own and none is marked final.
  for (const count of [1_000, 2_000, 4_000]) {
    const live = events();
    const started = performance.now();
    for (let i = 0; i < count; i += 1) live.handleLiveAudioEvent({ type: 'transcript.upsert', utterance_id: `u${i}`, speaker: 'user', text: `never ending partial number ${i}`, start_ms: i });
    row(`${count} never-ending partials`, `${(performance.now() - started).toFixed(0)} ms`);
  }
  {
    const live = events();
    // The slowest update is kept instead of the total, because one long stall would vanish in the
    // sum of 20,000 short ones.
    let worst = 0;
    for (let i = 0; i < 20_000; i += 1) {
      const started = performance.now();
      live.handleLiveAudioEvent({ type: 'transcript.upsert', utterance_id: `u${i}`, speaker: 'user', text: `partial ${i}`, start_ms: i });
      worst = Math.max(worst, performance.now() - started);
    }
    row('20,000 partials: the slowest single update', `${worst.toFixed(1)} ms`);
  }
  // An untimed first run, so that the cost of running the function cold does not fall on the
  // smallest size and distort the comparison.
  modules.splitCompleteSentences('warm up. '.repeat(100));
  for (const characters of [10_000, 20_000, 40_000, 80_000]) {
    // "word " is five characters long: 10,000 / 5 = 2,000 repeats give exactly 10,000 characters.
    const text = 'word '.repeat(characters / 5);
    const started = performance.now();
    modules.splitCompleteSentences(text);
    row(`sentence split of ${characters.toLocaleString('en')} unpunctuated characters`, `${(performance.now() - started).toFixed(1)} ms`);
  }
  {
    // One assembler takes all the chunks, so text left open carries over into the next append. 360
    // chunks of 5 s make 1,800 s, or 30 minutes; only the last append's time is reported, when the
    // most text has gone in.
    const assembler = new modules.TranscriptAssembler();
    let sentences = 0;
    let last = 0;
    for (let chunk = 0; chunk < 360; chunk += 1) {
      const started = performance.now();
      sentences += assembler.append(Array.from({ length: 12 }, (_, i) => `word${chunk}x${i}`).join(' ')).sentences.length;
      last = performance.now() - started;
    }
    row('30 min of unpunctuated 5-s chunks: the last append', `${last.toFixed(2)} ms`);
    row('  sentences ready for upload by then / text still open', `${sentences} / ${assembler.getPending().length} characters`);
  }
}

// --- the app under a hostile backend --------------------------------------------------------

const peakRss = (pid) => {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
    return line ? Number(line.split(/\s+/)[1]) * 1024 : 0;
  } catch {
    return 0;
  }
};

/** The app in a child process, with the parent's commands and a memory sampler. */
async function startApp(env) {
  const child = fork(join(HERE, '_hostile-app.mjs'), [], { env: { ...process.env, ZZ_ROOT: ROOT, ...env }, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  const logs = [];
  // Reading both pipes also keeps the child from blocking on a full one. At most 50 lines per
  // chunk and the newest 200 overall are held: with 190 kept and 50 arriving, the oldest 40 are
  // dropped. The array is changed in place because callers hold the same one.
  const keep = (chunk) => {
    logs.push(...String(chunk).split('\n').filter(Boolean).slice(0, 50));
    logs.splice(0, Math.max(0, logs.length - 200));
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  // Stays undefined while the child runs, then holds the signal name or the exit code. Code 0 is a
  // real value here, so the checks compare with undefined and do not test for truth.
  let exited;
  const exit = new Promise((resolve) => child.once('exit', (code, signal) => resolve((exited = signal ?? code))));
  const waiting = new Map();
  let next = 0;
  // Answers are matched to calls by id, so they may arrive in any order. The ready message carries
  // no id, finds no waiting call and is passed over here.
  child.on('message', (message) => waiting.get(message.id)?.(message.result));
  const ready = new Promise((resolve) => child.once('message', (message) => resolve(message?.ready)));
  // Only a first message with ready set to true lets the start go on. An early exit yields a code
  // or signal name and the time limit yields "slow", and both end in the error with the last five
  // log lines.
  if ((await Promise.race([ready, exit, sleep(60_000).then(() => 'slow')])) !== true) throw new Error(`The app did not start: ${logs.slice(-5).join(' | ')}`);
  let peak = 0;
  // Samples ten times a second, so a rise that comes and goes between two samples is not counted.
  // The interval would keep this process running, which is why stop() clears it.
  const sampler = setInterval(() => (peak = Math.max(peak, peakRss(child.pid))), 100);
  /** Sends a command; answers its result, `{ exited }` when the app died, or "no answer" in time. */
  const call = (command, argument, ms = 40_000) => {
    // A dead child is answered at once, without sending on its closed channel. Otherwise the first
    // of answer, exit and time limit wins; callers read fields with a fallback, since neither {
    // exited } nor the string "no answer" has an ms or answer field.
    if (exited !== undefined) return Promise.resolve({ exited });
    const id = (next += 1);
    const answer = new Promise((resolve) => waiting.set(id, resolve));
    child.send({ id, command, argument });
    return Promise.race([answer, exit.then(() => ({ exited })), sleep(ms).then(() => 'no answer')]);
  };
  return {
    call,
    alive: () => exited === undefined,
    exitedWith: () => exited,
    // Restarts from the current level instead of zero, so a case is not charged with an earlier
    // case's peak.
    resetPeak: () => (peak = peakRss(child.pid)),
    peak: () => Math.max(peak, peakRss(child.pid)),
    logs,
    pid: child.pid,
    // Asks for an orderly quit, waits up to 10 s more for the exit, and only then kills. On an app
    // that has already ended it just clears the sampler, so calling it after a crash is fine.
    async stop() {
      clearInterval(sampler);
      if (exited === undefined) await call('quit', undefined, 25_000);
      await Promise.race([exit, sleep(10_000)]);
      if (exited === undefined) child.kill('SIGKILL');
    },
  };
}

const mib = (bytes) => `${(bytes / MiB).toFixed(0)} MiB`;
const state = (app) => (app.alive() ? 'up' : `exited (${app.exitedWith()})`);
/**
 * Nested empty arrays as JSON text: deep(3) gives [[[]]].
 */
const deep = (levels) => '['.repeat(levels) + ']'.repeat(levels);

/**
 * The cases share one relay and, while it survives, one app and session. Their order matters: the
 * first line is sent before any case and the last one after them, and the final count shows
 * whether both reached the same session.
 */
async function backendCases(backend, tokens) {
  console.log('\nThe core under a hostile backend (live socket scripted, the rest a real local backend):');
  const relay = await startHostileRelay(backend.url);
  let app;
  let sessionId;
  /** The app listening on the relay's socket; started again when a case has ended it. */
  const listening = async () => {
    // Does nothing while the app is alive, which is what keeps the session the same from case to
    // case. A restart brings new user data and replaces sessionId.
    if (app?.alive()) return app;
    if (app) {
      await app.stop();
      row('  (the app is started again for the next case)', '');
    }
    const userDataDir = signedInUserDataDir({ audio: { source: 'microphone' } }, mkdtempSync(join(scratch, 'user-')));
    app = await startApp({ ZZ_HOST_OPTIONS: JSON.stringify({ userDataDir, microphoneAudio, env: { DUZOVOROR_API_URL: relay.url } }), ZZ_TOKENS: JSON.stringify(tokens) });
    const sessions = await app.call('listen');
    // Anything but a list, such as { exited } or "no answer", leaves the session unknown, and the
    // final case then stores no lines in its count.
    sessionId = Array.isArray(sessions) ? sessions.at(-1) : undefined;
    // Waits at most 200 * 50 ms = 10 s for the socket and then goes on either way.
    for (let i = 0; i < 200 && !relay.connected(); i += 1) await sleep(50);
    return app;
  };
  // Final lines at revision 1. Their texts must contain the word that the last case filters on, or
  // they will not be counted.
  const line = (id, text) => JSON.stringify({ type: 'transcript.upsert', utterance_id: id, speaker: 'meeting', text, is_final: true, revision: 1, start_ms: 1_000 });
  try {
    await listening();
    row('live socket opened by the app', relay.connected() ? 'yes' : 'no');
    relay.send(line('line-before', 'This line was said before the attack.'));
    // Gives the line time to get through before the nested message follows; sent back to back, a
    // core that ended at once could take the line with it.
    await sleep(1_500);
    const firstSession = sessionId;

    // 1. One deeply nested message.
    relay.send(`{"type":"transcript.upsert","utterance_id":"deep","text":"deep","is_final":false,"nested":${deep(6_000)}}`);
    await sleep(1_000);
    const afterDeep = await app.call('ping');
    row('one message nested 6,000 levels: core', `${state(app)}; page answers ${afterDeep.answer ?? 'no'} in ${afterDeep.ms ?? '-'} ms`);
    if (!app.alive()) row('  core log before it ended', app.logs.slice(-2).join(' | ').slice(0, 120));

    // 2. A flood of 1 MB messages as fast as the socket takes them.
    await listening();
    app.resetPeak();
    const big = 'x'.repeat(1_000_000);
    // Left unawaited so that the ping halfway, at 4 s, falls inside the flood. Each message has an
    // id of its own, so none is a new revision of an earlier one.
    const flooding = relay.flood((i) => `{"type":"transcript.upsert","utterance_id":"flood-${i}","speaker":"user","text":"${big}","is_final":false,"revision":${i},"start_ms":${i}}`, { durationMs: FLOOD_MS });
    await sleep(FLOOD_MS / 2);
    // The 60 s limit is far longer than the flood, so a slow page shows up as a large time and not
    // as "no answer".
    const during = await app.call('ping', undefined, 60_000);
    const flood = await flooding;
    const after = await app.call('ping', undefined, 60_000);
    row(`flood of 1 MB messages for ${FLOOD_MS / 1_000} s (${flood.sent} sent, ${mib(flood.bytes)})`, `core ${state(app)}, peak RSS ${mib(app.peak())}`);
    row('  an ordinary call during / right after the flood', `${during.ms ?? JSON.stringify(during)} ms / ${after.ms ?? JSON.stringify(after)} ms (${after.answer ?? 'no answer'})`);
    row('  overlay page alive', String(app.alive() ? await app.call('pageAlive') : false));

    // 3. A spoofed provider notice.
    await listening();
    relay.send(JSON.stringify({ type: 'provider.selected', provider: 'native', locale: 'en-US' }));
    await sleep(500);
    row('"provider.selected: native" from the backend: label reads', JSON.stringify(await app.call('label')));

    // 4. The session in progress keeps its lines, when it is still the one that began.
    await listening();
    relay.send(line('line-after', 'This line was said after the attack.'));
    let texts = [];
    // Polls for up to 60 * 250 ms = 15 s plus the requests' own time, and stops early once both
    // lines are there. It asks the real backend directly, so the relay has no part in what is
    // read. After a restart the first line belongs to the earlier session, so the full count of 2
    // is not expected.
    for (let i = 0; i < 60 && texts.length < 2; i += 1) {
      await sleep(250);
      const session = sessionId ? await fetch(`${backend.url}/api/v1/sessions/${sessionId}`, { headers: { authorization: `Bearer ${tokens.access_token}` } }).then((r) => r.json()) : {};
      texts = (session.transcript ?? []).map((entry) => entry.text).filter((text) => /attack/.test(text));
    }
    row('lines of the session in progress stored at the backend (of 2)', sessionId === firstSession ? String(texts.length) : `${texts.length} (the first session was lost with the core)`);
    row('page scripts reach the driver binding', JSON.stringify(await app.call('binding')));
  } finally {
    // The app quits while its relay still listens, so requests made on the way out have somewhere
    // to go.
    await app?.stop();
    await relay.close();
  }
}

// --- scripted helpers -----------------------------------------------------------------------

function helperScript(name, body) {
  const path = join(scratch, name);
  writeFileSync(path, `#!/usr/bin/env node
const send = (event) => process.stdout.write(JSON.stringify(event) + '\\n');
const lines = require('node:readline').createInterface({ input: process.stdin });
${body}
`);
  chmodSync(path, 0o755);
  return path;
}

/** A quiet tone as the microphone: listening needs a capture source that plays. */
function writeToneWav(path, seconds) {
  const samples = 16_000 * seconds;
  // 16,000 samples a second at two bytes each: 120 s take 3,840,000 bytes. The amplitude of 800 is
  // well inside the 16-bit limit of 32,767.
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) pcm.writeInt16LE(Math.round(800 * Math.sin((2 * Math.PI * 440 * i) / 16_000)), i * 2);
  writeFileSync(path, wavFile(pcm));
  return path;
}
/**
 * Read by both case functions, so it has to be set before the run at the bottom calls them.
 */
const microphoneAudio = writeToneWav(join(scratch, 'tone.wav'), 120);

const isRunning = (pid) => {
  try {
    // The state letter follows the name in brackets: "12 (node) S 1" gives "S". A zombie, "Z",
    // counts as gone although its pid still exists, and a pid without a stat file ends in the
    // catch.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1][0] !== 'Z';
  } catch {
    return false;
  }
};

async function helperCases(backend, tokens) {
  console.log('\nThe core under scripted speech helpers (platform darwin):');
  const pidFile = join(scratch, 'helper-pids');
  // The nested text and the flood's length are written into the scripts as literals when they are
  // created. The flooding helper pauses whenever its pipe is full and resumes on drain; the hung
  // one ignores SIGTERM and records its own pid and its child's on one line.
  const helpers = {
    deep: helperScript('deep', `send({ type: 'stream.ready' });
      process.stdout.write('{"type":"transcript.upsert","text":"deep","nested":${deep(6_000)}}\\n');
      lines.on('line', (l) => { if (JSON.parse(l).type === 'finish') { send({ type: 'stream.finished' }); process.exit(0); } });`),
    flood: helperScript('flood', `send({ type: 'stream.ready' });
      const text = 'y'.repeat(250_000);
      let i = 0;
      const until = Date.now() + ${FLOOD_MS};
      const write = () => { while (Date.now() < until) { if (!process.stdout.write('{"type":"transcript.upsert","utterance_id":"h' + i + '","text":"' + text + '","revision":' + (i++) + '}\\n')) return process.stdout.once('drain', write); } };
      write();
      lines.on('line', (l) => { if (JSON.parse(l).type === 'finish') { send({ type: 'stream.finished' }); process.exit(0); } });`),
    hung: helperScript('hung', `const { spawn } = require('node:child_process');
      const child = spawn('sleep', ['600'], { stdio: 'ignore' });
      require('node:fs').appendFileSync(${JSON.stringify(pidFile)}, process.pid + ' ' + child.pid + '\\n');
      process.on('SIGTERM', () => {});
      send({ type: 'stream.ready' });
      setInterval(() => {}, 1000);`),
  };
  const launch = (helper) =>
    startApp({
      ZZ_HOST_OPTIONS: JSON.stringify({ userDataDir: signedInUserDataDir({ audio: { source: 'microphone' } }, mkdtempSync(join(scratch, 'user-'))), microphoneAudio, platform: 'darwin', env: { DUZOVOROR_API_URL: backend.url, HALVEX_NATIVE_TRANSCRIPTION_HELPER: helper } }),
      ZZ_TOKENS: JSON.stringify(tokens),
    });

  for (const [name, label] of [['deep', 'one helper line nested 6,000 levels'], ['flood', `helper flood of 250 KB lines for ${FLOOD_MS / 1_000} s`]]) {
    const app = await launch(helpers[name]);
    try {
      app.resetPeak();
      await app.call('listen');
      // The flood gets its 8 s and one more, so the ping is aimed at the time after it; the single
      // nested line needs only 2 s.
      await sleep(name === 'flood' ? FLOOD_MS + 1_000 : 2_000);
      const ping = await app.call('ping', undefined, 60_000);
      row(label, `core ${state(app)}, peak RSS ${mib(app.peak())}, page answers ${ping.answer ?? 'no'} in ${ping.ms ?? '-'} ms`);
      if (app.alive()) row('  label', JSON.stringify(await app.call('label')));
    } finally {
      await app.stop();
    }
  }

  rmSync(pidFile, { force: true });
  // Two runs of the app, each starting a helper and quitting while it runs.
  for (let run = 0; run < 2; run += 1) {
    const app = await launch(helpers.hung);
    try {
      await app.call('listen');
      // Quitting before the helper is up would test nothing. The hung helper adds one line per
      // start, so run 0 waits for one line and run 1 for two, at most 5 s each.
      for (let i = 0; i < 100 && (existsSync(pidFile) ? readFileSync(pidFile, 'utf8').trim().split('\n').length : 0) <= run; i += 1) await sleep(50);
    } finally {
      await app.stop();
    }
  }
  // Leaves time for processes that end shortly after the app does, so they are not counted as left
  // behind.
  await sleep(3_000);
  // Splits on spaces and newlines alike, so two lines of two pids give four numbers.
  const pids = existsSync(pidFile) ? readFileSync(pidFile, 'utf8').trim().split(/\s+/).map(Number) : [];
  const left = pids.filter(isRunning);
  row('helpers ignoring SIGTERM, 2 runs that quit: processes left', `${left.length} of ${pids.length} (helpers and what they started)`);
  // Comes after the count, so it does not affect the row. SIGKILL is needed because the helper
  // ignores SIGTERM, and its sleeping child would otherwise stay for up to 600 s.
  for (const pid of left) process.kill(pid, 'SIGKILL');
}

// --- the backend's key check ----------------------------------------------------------------

async function keyCases() {
  console.log('\nThe local backend and weak signing keys:');
  // In the second key, 32 bytes encode to 43 base64url characters, and the four added marks lie
  // outside that alphabet; a decoder that skips them would still find a full-length key.
  for (const [label, key] of [
    ['43 "A"s (32 zero bytes)', 'A'.repeat(43)],
    ['a good key padded with junk characters', `${Buffer.from('0123456789abcdef0123456789abcdef').toString('base64url')}!!!!`],
  ]) {
    const dataDir = mkdtempSync(join(scratch, 'key-'));
    // Both handlers return text, so a refusal becomes a result and the loop goes on to the next
    // key. A backend that does start is closed before its row is printed.
    const outcome = await modules.startLocalBackend({ dataDir, port: 0, signingKey: key, log: () => undefined }).then(
      async (backend) => (await backend.close(), 'started'),
      (error) => `refused (${error.message.slice(0, 60)})`,
    );
    row(label, outcome);
  }
}

try {
  console.log(`Probing the build in ${ROOT}`);
  pageWork();
  // One backend and one registered account serve both the relay cases and the helper cases; the
  // key cases start their own and run after this one has closed.
  const backend = await modules.startLocalBackend({ dataDir: mkdtempSync(join(scratch, 'backend-')), port: 0, testControls: true, answerPaceMs: 0, log: () => undefined });
  try {
    const tokens = await fetch(`${backend.url}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'hostile@example.com', password: 'correct horse battery staple' }),
    }).then((r) => r.json());
    await backendCases(backend, tokens);
    await helperCases(backend, tokens);
  } finally {
    await backend.close();
  }
  await keyCases();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
