// The speech-helper driver against small scripted helpers: real child processes speaking the
// JSON-lines protocol, some of them misbehaving on purpose.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  NativeTranscriptionService,
  normalizeSources,
  type NativeTranscriptionDeps,
} from '../../../src/live/native-transcription-service';
import { HelperProcessGroups } from '../../../src/live/helper-process-groups';
import type { LiveTranscriptionEvent } from '../../../src/shared/live-transcription-events';
import { writeSpeechWav } from '../../../scripts/support/speech-audio';
import { missingSystemPackages } from '../../../scripts/support/system-packages';
import { makeTempDir } from '../../support/temp-dirs';
import { until } from '../../support/until';

/**
 * Holds the helper scripts and the spoken WAV file for this whole file, and is removed once after
 * the last test.
 */
const folder = makeTempDir('zz-helpers-');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** An executable helper whose body runs with `send(event)` and `lines` (an async iterator of input). */
function helper(name: string, body: string): string {
  const path = join(folder, name);
  // The body goes in after the fixed preamble. Since this is a template literal, a backslash must
  // be doubled to reach the script: `\\n` here is `\n` in the file.
  writeFileSync(
    path,
    `#!/usr/bin/env node
const send = (event) => process.stdout.write(JSON.stringify(event) + '\\n');
const readline = require('node:readline');
const lines = readline.createInterface({ input: process.stdin });
${body}
`,
  );
  // The driver runs the path directly as a command, so the script needs execute permission for its
  // first line to take effect.
  chmodSync(path, 0o755);
  return path;
}

/**
 * Answers each audio line with a transcript that spells out what arrived: decoded byte count,
 * source, sequence and its own command line. The tests can thus check what crossed the pipe from
 * the relayed text alone. On "finish" it reports and exits, so a stop ends quickly.
 */
const echo = helper('echo', `
  console.error('args ' + process.argv.slice(2).join(' '));
  send({ type: 'stream.ready', locale: 'de-DE' });
  let frames = 0;
  lines.on('line', (line) => {
    const message = JSON.parse(line);
    if (message.type === 'audio') {
      frames += 1;
      const heard = ['heard', Buffer.from(message.pcm_base64, 'base64').length, 'source', message.source_id, 'seq', message.sequence, 'args', ...process.argv.slice(2)];
      send({ type: 'transcript.upsert', utterance_id: 'u' + message.source_id, text: heard.join(' '), is_final: true, extra: { seq: message.sequence } });
    } else if (message.type === 'finish') {
      send({ type: 'stream.finished', frames });
      process.exit(0);
    }
  });
`);

/**
 * Services made by `driver` are listed here so that afterEach stops them even when a test fails
 * halfway; otherwise their child processes would live on.
 */
const running: NativeTranscriptionService[] = [];
afterEach(async () => {
  // splice empties the list while handing over its services, so the next test starts with none.
  for (const service of running.splice(0)) await service.stop();
});

/**
 * `overrides` is spread last, so a test can replace the platform, timers, launcher or helper path
 * set here.
 */
function driver(helperPath: string | undefined, overrides: Partial<NativeTranscriptionDeps> = {}) {
  const events: LiveTranscriptionEvent[] = [];
  const service = new NativeTranscriptionService({ emit: (event) => events.push(event), platform: 'darwin', helperPath, env: {}, ...overrides });
  running.push(service);
  return { service, events };
}

/**
 * The locale is written with an underscore on purpose: the helper must be given "en-GB".
 */
const options = { sessionId: 's', provider: 'auto' as const, locale: 'en_GB', sources: [0, 1] as Array<0 | 1>, allowModelDownload: true };
/**
 * Makes a silent raw frame. The 640 bytes are a valid default; sizes such as 641 or 32,002 are
 * chosen to be refused.
 */
const frame = (sourceId: number, sequence: number, bytes = 640) => ({ sourceId, sequence, capturedAtMs: 1_700_000_000_000, pcm: new Uint8Array(bytes), raw: true });

describe('finding the helper', () => {
  // An explicit path settles the search: if it is missing, the result is undefined and no other
  // place is used.
  it.each([
    ['an explicit path that exists', { helperPath: echo }, echo],
    ['an explicit path that is missing, even with a packaged helper', { helperPath: join(folder, 'missing'), resourcesPath: folder }, undefined],
    ['the environment variable', { env: { HALVEX_NATIVE_TRANSCRIPTION_HELPER: echo } }, echo],
    ['nothing anywhere', { resourcesPath: join(folder, 'nowhere') }, undefined],
  ])('%s', (_name, deps, expected) => {
    // Built without `driver`, since finding the path starts no process that would need stopping.
    const service = new NativeTranscriptionService({ emit: () => {}, platform: 'darwin', env: {}, ...deps });
    expect(service.resolveHelperPath()).toBe(expected);
    expect(service.isSupported()).toBe(expected !== undefined);
  });

  it('looks in the packaged helpers folder, and on macOS in the development build', () => {
    // The fake `isFile` notes each path and answers false, so the search runs through every
    // candidate and `seen` holds them in order.
    const seen: string[] = [];
    new NativeTranscriptionService({ emit: () => {}, platform: 'darwin', env: {}, resourcesPath: '/res', appRoot: '/app', isFile: (p) => (seen.push(p), false) }).resolveHelperPath();
    new NativeTranscriptionService({ emit: () => {}, platform: 'win32', env: {}, resourcesPath: '/res', appRoot: '/app', isFile: (p) => (seen.push(p), false) }).resolveHelperPath();
    // The packaged folder comes before the development build. Windows adds ".exe" and has only the
    // packaged candidate.
    expect(seen).toEqual(['/res/helpers/halvex-speech-helper', '/app/native/macos/build/halvex-speech-helper', '/res/helpers/halvex-speech-helper.exe']);
  });
});

describe('the protocol', () => {
  it('starts, passes raw frames as audio lines, relays events tagged native, and finishes', async () => {
    const { service, events } = driver(echo);
    // The locale is the one the helper announced in stream.ready, not the requested one.
    await expect(service.start(options)).resolves.toEqual({ success: true, provider: 'native', locale: 'de-DE' });
    expect(service.sendFrame(frame(1, 7))).toBe(true);
    // 4,294,967,295 is 2^32 - 1, the largest sequence accepted; one more is refused in a later
    // test.
    expect(service.sendFrame(frame(0, 4_294_967_295))).toBe(true);
    // The echo helper sends no speaker, revision or start time, so the values expected for them
    // below are the driver's defaults.
    await until(() => events.length === 2);
    // Relayed rebuilt: the helper's own field "extra" does not cross.
    expect(events[0]).toEqual({
      type: 'transcript.upsert',
      utterance_id: 'u1',
      speaker: 'user',
      text: 'heard 640 source 1 seq 7 args --locale en-GB --sources 0,1',
      is_final: true,
      revision: 0,
      start_ms: 0,
      provider: 'native',
    });
    expect(events[1]).toMatchObject({ utterance_id: 'u0', text: expect.stringContaining('seq 4294967295 ') });
    // The echo helper exits on "finish", and the service must have let go of its child by the time
    // `stop` resolves.
    await service.stop();
    expect(service.child).toBeUndefined();
  });

  // Each record breaks one rule only. 32,002 is even, for example, so it is the size limit that
  // refuses it and not the check for whole samples.
  it.each([
    ['a source other than 0 and 1', frame(2, 1)],
    ['no bytes', { sourceId: 0, sequence: 1, capturedAtMs: 1 }],
    ['an odd byte count', frame(0, 1, 641)],
    ['more than 32,000 bytes', frame(0, 1, 32_002)],
  ])('takes no frame with %s', async (_name, record) => {
    const { service } = driver(echo);
    await service.start(options);
    // Such a record is turned down with false and no exception, unlike a sequence that is out of
    // range.
    expect(service.sendFrame(record)).toBe(false);
  });

  it('relays only rebuilt records: deep nesting, an unknown type and a provider notice do not cross', async () => {
    // Sends valid JSON that is awkward to handle: lists nested 6,000 deep, a locale of 10,000
    // characters, an unknown event type and a notice claiming another provider. A plain status
    // comes last to mark the end.
    const path = helper(
      'hostile-lines',
      `const deep = '['.repeat(6000) + ']'.repeat(6000);
      send({ type: 'stream.ready', locale: 'x'.repeat(10000) });
      process.stdout.write('{"type":"transcript.upsert","text":"still here","is_final":true,"nested":' + deep + '}\\n');
      process.stdout.write('{"type":"made.up","nested":' + deep + '}\\n');
      send({ type: 'provider.selected', provider: 'server' });
      send({ type: 'stream.status', code: 'model_downloading' });
      lines.on('line', (line) => { if (JSON.parse(line).type === 'finish') { send({ type: 'stream.finished' }); process.exit(0); } });`,
    );
    const { service, events } = driver(path);
    // A locale that is no language tag is not passed on; the requested one is.
    await expect(service.start(options)).resolves.toEqual({ success: true, provider: 'native', locale: 'en-GB' });
    // Lines are read in order and the status is sent last, so once the second event is here, the
    // two records before it have already been dropped.
    await until(() => events.length === 2);
    // structuredClone walks the whole value, so nested input that had slipped through would be met
    // here.
    expect(() => structuredClone(events)).not.toThrow();
    // The helper gave no utterance id, so the driver supplies "user-0".
    expect(events).toEqual([
      { type: 'transcript.upsert', utterance_id: 'user-0', speaker: 'user', text: 'still here', is_final: true, revision: 0, start_ms: 0, provider: 'native' },
      { type: 'stream.status', code: 'model_downloading', provider: 'native' },
    ]);
  });

  it('refuses a frame whose sequence is out of range', async () => {
    const { service } = driver(echo);
    await service.start(options);
    // The value is 2^32, which no longer fits an unsigned 32-bit field. The call throws and does
    // not return false.
    expect(() => service.sendFrame(frame(0, 4_294_967_296))).toThrow('Invalid numeric stream field');
  });

  // The download flag appears only on Windows, and only when the caller allows it; on macOS it is
  // left out even when allowed.
  it.each([
    ['darwin', true, ['--locale', 'en-US', '--sources', '1,0']],
    ['win32', true, ['--locale', 'en-US', '--sources', '1,0', '--allow-model-download']],
    ['win32', false, ['--locale', 'en-US', '--sources', '1,0']],
  ])('builds the command line on %s with model download %s', async (platform, allowModelDownload, expected) => {
    const calls: string[][] = [];
    const { service } = driver(echo, {
      platform,
      // Notes the arguments and then starts the real process, so the service still gets its
      // stream.ready.
      launch: (command, args, spawnOptions) => {
        calls.push(args);
        return spawn(command, args, spawnOptions);
      },
    });
    // An unusable locale falls back to "en-US". The sources '1', 1, 0 become 1, 0: text is
    // converted, the duplicate dropped and the first order kept. The cast lets the string past the
    // type check.
    await service.start({ ...options, locale: 'not a locale', sources: ['1', 1, 0] as never, allowModelDownload });
    expect(calls).toEqual([expected]);
  });

  it.each([
    ['no sources', { sources: [] as never }, 'At least one audio source is required'],
  ])('fails a start with %s', async (_name, change, message) => {
    const { service } = driver(echo);
    await expect(service.start({ ...options, ...change })).rejects.toThrow(message);
  });

  it('is not supported on Linux even with a helper present', async () => {
    const { service } = driver(echo, { platform: 'linux' });
    // isSupported looks only for the helper file, so it is true here; the platform is checked by
    // `start`.
    expect(service.isSupported()).toBe(true);
    await expect(service.start(options)).rejects.toMatchObject({ message: 'Native transcription is not supported on this platform', code: 'native_unsupported' });
  });

  it('normalises sources', () => {
    expect(normalizeSources('both')).toEqual([0, 1]);
    // '1' and 1 count as the same source, and the unknown 2 is skipped without an error.
    expect(normalizeSources(['1', 1, 0, 2])).toEqual([1, 0]);
    // With every entry skipped the list is empty, which fails in the same way as giving no
    // sources.
    expect(() => normalizeSources([5])).toThrow('At least one audio source is required');
  });
});

describe('misbehaving helpers', () => {
  // The scripts are written while this table is built, before the tests run. The long line has no
  // newline and 300,000 characters against a limit of 262,144, so an unfinished line must count
  // too. A numeric code arrives as text, 42 as '42', while nested lists are replaced by the
  // default code and message.
  it.each([
    ['exits before it is ready, with diagnostics', helper('dies', "console.error('model file missing'); process.exit(3);"), { message: 'model file missing', code: 'native_helper_exited' }],
    ['exits before it is ready, silently', helper('quiet', 'process.exit(3);'), { message: 'Native transcription helper exited (3)', code: 'native_helper_exited' }],
    ['writes a line over 256 KiB', helper('long', "process.stdout.write('x'.repeat(300_000));"), { message: 'Native helper emitted an oversized event', code: 'native_helper_failed' }],
    ['writes invalid JSON', helper('garbled', "process.stdout.write('{not json\\n');"), { message: 'Native helper emitted malformed JSON', code: 'native_helper_failed' }],
    ['writes an event without a type', helper('typeless', 'send({ kind: 1 });'), { message: 'Native helper emitted an invalid event', code: 'native_helper_failed' }],
    ['reports its own error', helper('refuses', "send({ type: 'stream.error', code: 42, message: 'no microphone model' });"), { message: 'no microphone model', code: '42' }],
    ['reports an error without code or message', helper('vague', "send({ type: 'stream.error' });"), { message: 'Native transcription failed', code: 'native_error' }],
    [
      'reports an error whose code and message are nested lists',
      helper('nested-error', "const deep = '['.repeat(6000) + ']'.repeat(6000); process.stdout.write('{\"type\":\"stream.error\",\"code\":' + deep + ',\"message\":' + deep + '}\\n');"),
      { message: 'Native transcription failed', code: 'native_error' },
    ],
  ])('fails the start when the helper %s', async (_name, path, expected) => {
    const { service } = driver(path);
    await expect(service.start(options)).rejects.toMatchObject(expected);
    // A failed start must leave no child behind, whether the helper exited by itself or had to be
    // ended.
    expect(service.child).toBeUndefined();
  });

  it('fails a start that never becomes ready when the start time runs out', async () => {
    // Catches the callback of the 300,000 ms start timer so the test can fire it at will; other
    // timers run for real.
    let fire: (() => void) | undefined;
    const { service } = driver(helper('never-ready', 'setInterval(() => {}, 1000);'), {
      timers: { setTimeout: (callback, ms) => (ms === 300_000 ? (fire = callback) : setTimeout(callback, ms)), clearTimeout: () => {} },
    });
    const started = service.start(options);
    // The timer must have been set before it can be fired, so the test waits until its callback is
    // caught.
    await until(() => fire !== undefined);
    fire!();
    await expect(started).rejects.toMatchObject({ message: 'Native speech model setup timed out', code: 'native_helper_failed' });
  });

  it('refuses the start and ends the helper at once when stopped before it is ready', async () => {
    const { service } = driver(helper('still-preparing', 'setInterval(() => {}, 1000);'));
    const started = service.start(options);
    // Stops only once a process really exists, so the test covers a running helper that is not yet
    // ready.
    await until(() => service.child?.pid !== undefined);
    // Kept now, because the service drops its child on stop.
    const pid = service.child!.pid!;
    await service.stop();
    await expect(started).rejects.toMatchObject({ message: 'Native transcription was stopped before it was ready', code: 'native_stopped' });
    expect(service.child).toBeUndefined();
    await until(() => {
      try {
        // The state letter follows the name in brackets: "123 (node) Z 1" splits into "123 (node"
        // and "Z 1", whose first letter is Z. A zombie has ended and merely waits to be collected,
        // and an unreadable file means the process is gone.
        return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0] === 'Z';
      } catch {
        return true;
      }
    });
  });

  it('reports a helper that exits mid-stream as a fatal error with its diagnostics', async () => {
    // Becomes ready first and crashes on the first audio line, so the failure falls after `start`
    // has resolved and must arrive as an event.
    const path = helper('crashes', "send({ type: 'stream.ready' }); lines.on('line', () => { console.error('segfault in decoder'); process.exit(139); });");
    const { service, events } = driver(path);
    // This helper's stream.ready names no locale, so the requested one is returned in its
    // normalised form.
    await expect(service.start(options)).resolves.toMatchObject({ locale: 'en-GB' });
    service.sendFrame(frame(0, 1));
    await until(() => events.length > 0);
    expect(events).toEqual([{ type: 'stream.error', code: 'native_helper_exited', message: 'segfault in decoder', fatal: true, provider: 'native' }]);
  });

  it('keeps only a bounded stderr and message from a flood of output', async () => {
    // Writes about 200,000 bytes to stderr, then waits 100 ms so that the output can be read
    // before the exit.
    const path = helper('floods', "for (let i = 0; i < 200; i += 1) console.error('e'.repeat(1000)); setTimeout(() => process.exit(1), 100);");
    const { service } = driver(path);
    // Turns the rejection into a value, so that the length of its message can be measured.
    const error = (await service.start(options).catch((e: unknown) => e)) as Error;
    expect(error.message.length).toBe(1_024);
  });

  it('drops audio and reports back-pressure when the helper stops reading', async () => {
    // Reports ready and then stops reading its input, so the pipe fills up and later lines pile up
    // in the service.
    const { service, events } = driver(helper('stalls', "send({ type: 'stream.ready' }); process.stdin.pause(); setInterval(() => {}, 1000);"));
    await service.start(options);
    let sent = 0;
    // 5,000 frames of 640 bytes are 3,200,000 bytes even before base64, more than the 2,097,152
    // the service may hold. The loop ends at the fatal error, and the bound keeps it finite if
    // none comes.
    for (let i = 0; i < 5_000 && !events.some((e) => e.type === 'stream.error'); i += 1) if (service.sendFrame(frame(0, i))) sent += 1;
    expect(events.some((e) => e.type === 'stream.backpressure')).toBe(true);
    // Back-pressure is reported first without ending the stream; the fatal error must be the last
    // event.
    expect(events.at(-1)).toEqual({ type: 'stream.error', code: 'native_backpressure', message: 'Native transcription could not keep up with audio', fatal: true, provider: 'native' });
    expect(service.pendingBytes).toBeLessThanOrEqual(2_097_152);
    expect(sent).toBeLessThan(5_000);
    // It never reads "finish" either; end it here rather than wait out the stop time.
    service.child!.kill('SIGKILL');
    // Waits until the service has noticed the exit, so the stop in afterEach finds no child to
    // wait for.
    await until(() => service.child === undefined);
  });

  it('ends a stop after the stop time when the helper never answers finish', async () => {
    // Catches the 10,000 ms stop timer in the same way as the start timer above, so the test need
    // not wait ten seconds.
    let fire: (() => void) | undefined;
    const { service } = driver(helper('deaf', "send({ type: 'stream.ready' }); process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000);"), {
      timers: { setTimeout: (callback, ms) => (ms === 10_000 ? (fire = callback) : setTimeout(callback, ms)), clearTimeout: () => {} },
    });
    await service.start(options);
    // Held separately because the service forgets its child on stop, while the test must still see
    // the process end.
    const child = service.child!;
    const stopped = service.stop();
    await until(() => fire !== undefined);
    fire!();
    await stopped;
    // Node sets exitCode after a normal exit and signalCode after a death by signal; the other
    // stays null, so both are checked.
    await until(() => child.exitCode !== null || child.signalCode !== null);
    expect(service.child).toBeUndefined();
  });
});

const REFERENCE = 'the reference speech helper on real speech';
// Needs real speech tools, so the group is skipped where any of the listed system packages is
// missing.
describe.skipIf(missingSystemPackages(REFERENCE, ['pocketsphinx', 'pocketsphinx-en-us', 'espeak-ng', 'sox']))(REFERENCE, () => {
  // This is the built helper from the dist folder, so it must have been built before these tests
  // run.
  const reference = join(__dirname, '../../../dist/helpers/halvex-speech-helper');

  it('segments the raw stream itself and answers with final transcripts for each source', { timeout: 60_000 }, async () => {
    // The pauses give the helper silence on both sides of the sentence, from which it must find
    // the start and end itself, as the test sends no utterance marks.
    const wav = writeSpeechWav(join(folder, 'spoken.wav'), [{ pause: 0.6 }, 'what is a binary search tree', { pause: 1.5 }]);
    // Skips the 44-byte WAV header, so only samples are sent.
    const pcm = readFileSync(wav).subarray(44);
    const { service, events } = driver(reference);
    await expect(service.start({ ...options, sources: [1] })).resolves.toMatchObject({ provider: 'native', locale: 'en-GB' });
    // Faster than real time, but paced, as a pipe that reports itself full asks for.
    for (let offset = 0, sequence = 0; offset + 640 <= pcm.length; offset += 640, sequence += 1) {
      // Each 640-byte piece moves the capture time on by 20 ms, which is 32,000 bytes per second.
      // A last piece shorter than 640 bytes is not sent.
      service.sendFrame({ sourceId: 1, sequence, capturedAtMs: 1_700_000_000_000 + sequence * 20, pcm: pcm.subarray(offset, offset + 640), raw: true });
      // Rests 5 ms after every 25 frames, or half a second of audio, which also gives the event
      // loop time to empty the pipe.
      if (sequence % 25 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Checked before the stop, so an overloaded pipe is not mistaken for poor recognition.
    expect(events.filter((event) => event.type === 'stream.error')).toEqual([]);
    await service.stop();
    const finals = events.filter((event) => event.type === 'transcript.upsert');
    expect(finals.length).toBeGreaterThan(0);
    expect(finals[0]).toMatchObject({ speaker: 'meeting', is_final: true, provider: 'native' });
    // One of the three words is enough, since the exact transcript of synthetic speech may vary.
    expect(finals.map((event) => String(event.text)).join(' ').toLowerCase()).toMatch(/binary|search|tree/);
  });
});

describe('ending helpers', () => {
  /** Running, not a zombie waiting for a parent that never reaps it (as in some containers). */
  const isRunning = (pid: number) => {
    try {
      // Reads the state letter after the bracketed process name; a process that has vanished makes
      // the read throw and counts as not running.
      return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]![0] !== 'Z';
    } catch {
      return false;
    }
  };
  // Starts a grandchild in the helper's group and tells its pid; ignores the termination signal.
  const stubborn = helper(
    'stubborn',
    `const { spawn } = require('node:child_process');
    const grandchild = spawn('sleep', ['600'], { stdio: 'ignore' });
    process.on('SIGTERM', () => {});
    send({ type: 'stream.ready' });
    send({ type: 'stream.status', code: 'pid-' + grandchild.pid });
    setInterval(() => {}, 1000);`,
  );
  // The stop's wait and the kill's grace run short; the start's time-out stays real.
  const quick = { setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms === 300_000 ? ms : Math.min(ms, 50)), clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout) };

  // Starts the stubborn helper and returns two process ids, its own and its grandchild's, so the
  // tests can check that the whole group ends. The overrides come after the quick timers and can
  // replace them.
  async function startStubborn(overrides: Partial<NativeTranscriptionDeps> = {}) {
    const { service, events } = driver(stubborn, { timers: quick, ...overrides });
    await service.start(options);
    await until(() => events.length > 0);
    // The grandchild's id travels in the status code: "pid-123" without its first four characters
    // gives 123.
    const pids = [service.child!.pid!, Number((events[0] as { code: string }).code.slice(4))];
    // Both must be alive at this point, or their absence later would prove nothing about the kill.
    expect(pids.every(isRunning)).toBe(true);
    return { service, pids };
  }

  it('kills a helper that ignores the termination signal, and everything it started, on stop', async () => {
    const { service, pids } = await startStubborn();
    // The helper neither answers "finish" nor obeys SIGTERM, so the stop has to go on to a forced
    // kill of the group.
    await service.stop();
    await until(() => !pids.some(isRunning));
  });

  it('kills the helper\'s whole group when it fails mid-stream', async () => {
    const { service, pids } = await startStubborn();
    // An output line that is not JSON fails the helper.
    service.child!.stdout.emit('data', Buffer.from('garbage\n'));
    // The grandchild is checked as well: killing the helper alone would leave its `sleep` running.
    await until(() => !pids.some(isRunning));
    expect(service.child).toBeUndefined();
  });

  it('ends every group still alive when the app\'s process exits, and holds the exit hook only meanwhile', async () => {
    // Stands in for the process object, so "exit" can be emitted without ending the test run.
    const hook = new EventEmitter();
    const groups = new HelperProcessGroups({ exitHook: hook });
    // These timers never fire, so no timed kill can end the helper and only the exit hook is left
    // to do it.
    const { pids } = await startStubborn({ groups, timers: { setTimeout: () => undefined, clearTimeout: () => undefined } });
    // The listener is there while a group is alive and must be gone once none is left, so idle use
    // adds nothing to the process.
    expect(hook.listenerCount('exit')).toBe(1);
    hook.emit('exit');
    await until(() => !pids.some(isRunning));
    expect(groups.size).toBe(0);
    expect(hook.listenerCount('exit')).toBe(0);
  });
});
