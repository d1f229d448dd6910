// The driver of the on-device speech helper: a child process that takes the raw 20 ms PCM
// frames of both sources as JSON lines on its standard input and writes transcript events back
// on its standard output. It is the native provider of the transcription service, which falls
// back to the backend stream when the helper cannot start or fails later.
import type { ChildProcessWithoutNullStreams, SpawnOptionsWithoutStdio } from 'node:child_process';
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { HelperProcessGroups } from './helper-process-groups';
import { MAX_EVENT_CODE_CHARACTERS, cutText, rebuildPeerEvent } from './live-event-records';
import { MAX_SEQUENCE, isLocaleTag, normalizeLocale, pcmBytes, safeInteger } from './stream-fields';
import type { LiveEventSink, LiveStartOptions, NativeTranscriptionProvider, ProviderStartResult } from './transcription-provider';
import type { TimeoutTimers } from '../shared/timers';

export { normalizeLocale } from './stream-fields';

/**
 * Five minutes, counted from the launch to the helper's "stream.ready"; model setup falls within
 * it.
 */
export const START_TIMEOUT_MS = 300_000;
export const STOP_TIMEOUT_MS = 10_000;
/** From the termination signal to the kill signal, for a helper that does not end by itself. */
export const KILL_GRACE_MS = 2_000;
/**
 * Applies both to a finished line and to the held beginning of one that has no line end yet.
 */
export const MAX_LINE_BYTES = 262_144;
/**
 * Counts whole JSON lines, not PCM. A 20 ms frame of 640 PCM bytes takes 856 characters as base64
 * alone, before the other fields.
 */
export const MAX_PENDING_BYTES = 2_097_152;
/**
 * Checked before a chunk is added, so the text can pass this length by the last chunk; the failure
 * message is cut separately.
 */
export const MAX_STDERR_CHARACTERS = 4_096;
export const MAX_FAILURE_MESSAGE = 1_024;
export const MAX_FRAME_BYTES = 32_000;
export const HELPER_PATH_VARIABLE = 'HALVEX_NATIVE_TRANSCRIPTION_HELPER';

export const ALREADY_ACTIVE_MESSAGE = 'A native transcription stream is already active';
export const NOT_INSTALLED_MESSAGE = 'Native transcription helper is not installed';
export const UNSUPPORTED_PLATFORM_MESSAGE = 'Native transcription is not supported on this platform';
export const NO_SOURCE_MESSAGE = 'At least one audio source is required';
export const START_TIMED_OUT_MESSAGE = 'Native speech model setup timed out';
export const OVERSIZED_EVENT_MESSAGE = 'Native helper emitted an oversized event';
export const MALFORMED_JSON_MESSAGE = 'Native helper emitted malformed JSON';
export const INVALID_EVENT_MESSAGE = 'Native helper emitted an invalid event';
export const NATIVE_FAILED_MESSAGE = 'Native transcription failed';
export const BACKPRESSURE_MESSAGE = 'Native transcription could not keep up with audio';
export const STOPPED_BEFORE_READY_MESSAGE = 'Native transcription was stopped before it was ready';

export type ProcessLauncher = (command: string, args: string[], options: SpawnOptionsWithoutStdio) => ChildProcessWithoutNullStreams;

export type HelperTimers = TimeoutTimers;

export interface NativeTranscriptionDeps {
  emit: LiveEventSink;
  launch?: ProcessLauncher;
  platform?: NodeJS.Platform | string;
  /** The application's packaged resources folder, where "helpers" holds the executable. */
  resourcesPath?: string;
  /** The application's own folder, for a development build of the helper on macOS. */
  appRoot?: string;
  /** An explicit executable; decides alone, as the environment variable does. */
  helperPath?: string;
  env?: Record<string, string | undefined>;
  timers?: HelperTimers;
  isFile?: (path: string) => boolean;
  /** The helper's process groups, ended at the latest when the app's process exits. */
  groups?: HelperProcessGroups;
}

/**
 * Marks failures whose code may be shown to the page. The failure path keeps the code of this
 * class only, so a system code such as ENOENT is replaced by "native_helper_failed".
 */
class NativeHelperError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'NativeHelperError';
  }
}

const realTimers: HelperTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * A helper's text field as text, cut to `max`: numbers and booleans are written out, anything
 * else (records, lists of any depth) counts as absent, as does empty text.
 */
function scalarText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return undefined;
  const text = String(value);
  return text === '' ? undefined : cutText(text, max);
}

/**
 * A folder, a missing path and a path that cannot be read all count as no file.
 */
function fileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function executableName(platform: string): string {
  return platform === 'win32' ? 'halvex-speech-helper.exe' : 'halvex-speech-helper';
}

/** Source ids 0 and 1, in order of first appearance; not a list means both. */
export function normalizeSources(value: unknown): Array<0 | 1> {
  // Entries are converted to numbers and unknown ones skipped: [1, "1", 2] gives [1]. A list with
  // no usable entry throws, unlike a value that is no list.
  if (!Array.isArray(value)) return [0, 1];
  const sources: Array<0 | 1> = [];
  for (const item of value) {
    const id = Number(item);
    if ((id === 0 || id === 1) && !sources.includes(id)) sources.push(id);
  }
  if (sources.length === 0) throw new Error(NO_SOURCE_MESSAGE);
  return sources;
}

interface Pending {
  resolve(result: ProviderStartResult): void;
  reject(error: Error): void;
  locale: string;
  timer: unknown;
}

export class NativeTranscriptionService implements NativeTranscriptionProvider {
  /**
   * The current helper. Each process's handlers compare themselves with this field, so late output
   * or a late exit of an earlier helper cannot disturb its successor.
   */
  child: ChildProcessWithoutNullStreams | undefined;
  ready = false;
  stopping = false;
  /**
   * Bytes of lines handed to the helper's input whose write has not completed yet.
   */
  pendingBytes = 0;
  private stopResolve: (() => void) | undefined;
  /**
   * Set from the launch until the start is resolved or rejected; its presence tells a failed start
   * from a failure during a running stream.
   */
  private starting: Pending | undefined;
  private stderrText = '';
  /**
   * Pieces of an output line whose end has not arrived, kept as bytes so that a character split
   * between two chunks is decoded whole.
   */
  private stdoutRest: Buffer[] = [];
  private stdoutRestBytes = 0;
  /**
   * Belongs to the current helper only and goes back to false with the next launch.
   */
  private exited = false;

  private readonly launch: ProcessLauncher;
  private readonly platform: string;
  private readonly timers: HelperTimers;
  private readonly isFile: (path: string) => boolean;
  private readonly groups: HelperProcessGroups;

  constructor(private readonly deps: NativeTranscriptionDeps) {
    this.launch = deps.launch ?? ((command, args, options) => spawn(command, args, options));
    this.platform = deps.platform ?? process.platform;
    this.timers = deps.timers ?? realTimers;
    this.isFile = deps.isFile ?? fileExists;
    this.groups = deps.groups ?? new HelperProcessGroups();
  }

  /** The helper executable, or undefined when none is installed. */
  resolveHelperPath(): string | undefined {
    const explicit = this.deps.helperPath ?? (this.deps.env ?? process.env)[HELPER_PATH_VARIABLE];
    // A named path that is not a file means no helper at all; the packaged locations are not tried
    // in its place.
    if (explicit !== undefined && explicit !== '') return this.isFile(explicit) ? explicit : undefined;
    const name = executableName(this.platform);
    const candidates: string[] = [];
    if (this.deps.resourcesPath) candidates.push(join(this.deps.resourcesPath, 'helpers', name));
    if (this.platform === 'darwin' && this.deps.appRoot) candidates.push(join(this.deps.appRoot, 'native', 'macos', 'build', name));
    return candidates.find((candidate) => this.isFile(candidate));
  }

  /**
   * Answers only whether an executable is found. The operating system is checked separately in
   * start, which can still refuse.
   */
  isSupported(): boolean {
    return this.resolveHelperPath() !== undefined;
  }

  start(options: LiveStartOptions): Promise<ProviderStartResult> {
    // The child stays set until a stop or failure has cleaned up, so a start during a running stop
    // is refused too.
    if (this.child) return Promise.reject(new Error(ALREADY_ACTIVE_MESSAGE));
    const helper = this.resolveHelperPath();
    if (!helper) return Promise.reject(new NativeHelperError(NOT_INSTALLED_MESSAGE, 'native_unsupported'));
    if (this.platform !== 'darwin' && this.platform !== 'win32') {
      return Promise.reject(new NativeHelperError(UNSUPPORTED_PLATFORM_MESSAGE, 'native_unsupported'));
    }
    let sources: Array<0 | 1>;
    // This method is not async, so the throw for an empty source list has to be turned into a
    // rejection by hand.
    try {
      sources = normalizeSources(options.sources);
    } catch (error) {
      return Promise.reject(error);
    }
    const locale = normalizeLocale(options.locale);
    const args = ['--locale', locale, '--sources', sources.join(',')];
    if (this.platform === 'win32' && options.allowModelDownload === true) args.push('--allow-model-download');

    return new Promise<ProviderStartResult>((resolve, reject) => {
      let child: ChildProcessWithoutNullStreams;
      try {
        // A group of its own, so that whatever the helper starts ends with it.
        child = this.launch(helper, args, { stdio: 'pipe', windowsHide: true, detached: this.groups.detached });
      } catch (error) {
        // Nothing has been stored yet when the launch throws, so there is no state to undo. A
        // missing executable usually shows up later, as the child's error event.
        reject(new NativeHelperError((error as Error)?.message || NATIVE_FAILED_MESSAGE, 'native_helper_failed'));
        return;
      }
      this.child = child;
      this.groups.track(child);
      // Cleanup leaves these four fields alone, so what the previous helper wrote must be dropped
      // here, before the new one can be heard.
      this.exited = false;
      this.stderrText = '';
      this.stdoutRest = [];
      this.stdoutRestBytes = 0;
      const timer = this.timers.setTimeout(() => this.fail(child, new NativeHelperError(START_TIMED_OUT_MESSAGE)), START_TIMEOUT_MS);
      this.starting = { resolve, reject, locale, timer };

      child.stderr.on('data', (chunk: Buffer) => {
        if (this.stderrText.length < MAX_STDERR_CHARACTERS) this.stderrText += chunk.toString('utf8');
      });
      // Writing to a helper that has died raises an error event on the pipe, and Node throws such
      // an event when nobody listens.
      child.stdin.on('error', (error) => this.fail(child, error));
      child.stdout.on('error', (error) => this.fail(child, error));
      child.on('error', (error) => this.fail(child, error));
      child.stdout.on('data', (chunk: Buffer) => this.readOutput(child, chunk));
      child.on('exit', (code, signal) => {
        // Recorded before the failure path runs, so that a helper already gone is not sent a
        // termination signal.
        if (this.child === child) this.exited = true;
        // Done for a helper that is no longer current as well: after a stop or failure the process
        // may outlast its cleanup, and its group must still be released.
        this.groups.release(child);
        if (this.stopping && this.child === child) {
          this.finishStop();
        } else if (this.child === child) {
          this.fail(child, new NativeHelperError(`Native transcription helper exited (${signal ?? code})`, 'native_helper_exited'));
        }
        this.cleanupChild(child);
      });
    });
  }

  /**
   * Utterance bounds are not sent to the helper, which receives frames without them; true lets the
   * caller carry on.
   */
  startUtterance(): boolean {
    return true;
  }

  endUtterance(): boolean {
    return true;
  }

  sendFrame(record: unknown): boolean {
    const child = this.child;
    if (!child || !this.ready || this.stopping) return false;
    const fields = typeof record === 'object' && record !== null ? (record as Record<string, unknown>) : {};
    const bytes = pcmBytes(fields.pcm);
    const sourceId = Number(fields.sourceId);
    if ((sourceId !== 0 && sourceId !== 1) || !bytes || bytes.byteLength === 0 || bytes.byteLength > MAX_FRAME_BYTES || bytes.byteLength % 2 !== 0) {
      return false;
    }
    // JSON escapes line breaks inside strings, so the added one is the only one and ends the
    // record. The PCM view is passed with its offset and length, as it may cover just a part of a
    // larger buffer.
    const line =
      JSON.stringify({
        type: 'audio',
        source_id: sourceId,
        sequence: safeInteger(fields.sequence, MAX_SEQUENCE),
        captured_at_ms: safeInteger(fields.capturedAtMs),
        pcm_base64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
      }) + '\n';
    const length = Buffer.byteLength(line);
    // With 2,097,000 bytes pending, a line of 960 would make 2,097,960, above the limit of
    // 2,097,152, so the frame is dropped and a fatal event sent.
    if (this.pendingBytes + length > MAX_PENDING_BYTES) {
      this.deps.emit({ type: 'stream.error', code: 'native_backpressure', message: BACKPRESSURE_MESSAGE, fatal: true, provider: 'native' });
      return false;
    }
    this.pendingBytes += length;
    const taken = child.stdin.write(line, () => {
      // Cleanup sets the count to zero, so a write of an earlier helper that completes late must
      // not lower the count of the next one.
      if (this.child === child) this.pendingBytes = Math.max(0, this.pendingBytes - length);
    });
    // False from the stream means its buffer is full, not that the line was refused: it is queued
    // all the same. A caller that sent the frame again would duplicate it.
    if (!taken) this.deps.emit({ type: 'stream.backpressure', source_id: sourceId, provider: 'native' });
    return taken;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    if (this.starting) {
      // Not ready yet: there is nothing to finish, so the start is refused and the helper ended now.
      this.fail(child, new NativeHelperError(STOPPED_BEFORE_READY_MESSAGE, 'native_stopped'));
      return;
    }
    // From here frames are refused, and an exit counts as the expected end instead of a failure.
    this.stopping = true;
    await new Promise<void>((resolve) => {
      const timer = this.timers.setTimeout(() => this.finishStop(), STOP_TIMEOUT_MS);
      // Set before the finish request goes out, so that an answer, an exit or the timer finds
      // something to release.
      this.stopResolve = () => {
        this.timers.clearTimeout(timer);
        resolve();
      };
      if (this.exited) {
        this.finishStop();
        return;
      }
      try {
        if (child.stdin.writable) child.stdin.write('{"type":"finish"}\n');
      } catch {
        // The pipe is gone; the exit ends the wait.
      }
    });
    try {
      // Comes only after the wait, because the finish line has to travel through this same pipe.
      child.stdin.end();
    } catch {
      // Already closed.
    }
    if (!this.hasExited(child)) this.terminate(child);
    // Frees the service for a new start even if the old process is still within its grace period;
    // that process is then followed only by its own timer and exit handler.
    this.cleanupChild(child);
  }

  /** Forgets a process, when it is the current one. */
  cleanupChild(child: ChildProcessWithoutNullStreams): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.ready = false;
    this.stopping = false;
    this.pendingBytes = 0;
    this.stopResolve = undefined;
  }

  private finishStop(): void {
    // Taken and cleared before the call, so "stream.finished", the exit, a failure and the timer
    // can all arrive and only the first has an effect.
    const resolve = this.stopResolve;
    this.stopResolve = undefined;
    resolve?.();
  }

  private hasExited(child: ChildProcessWithoutNullStreams): boolean {
    // Node sets the exit code after a normal end and the signal code after a kill, so both have to
    // be looked at.
    return this.exited || child.exitCode !== null || child.signalCode !== null;
  }

  /** The termination signal to the helper's group, and the kill signal if it is still there after the grace period. */
  private terminate(child: ChildProcessWithoutNullStreams): void {
    this.groups.signal(child, 'SIGTERM');
    const timer = this.timers.setTimeout(() => {
      // Asks the child itself and not the service's exit flag, which may describe a newer helper
      // by now.
      if (child.exitCode === null && child.signalCode === null) this.groups.signal(child, 'SIGKILL');
    }, KILL_GRACE_MS);
    // Without this the timer would stay pending after a prompt exit and keep the event loop busy
    // for the rest of the grace period.
    child.once('exit', () => this.timers.clearTimeout(timer));
  }

  private readOutput(child: ChildProcessWithoutNullStreams, chunk: Buffer): void {
    let start = 0;
    for (;;) {
      // Asked again for each line, since handling one may fail the helper; the remaining lines of
      // the chunk are then dropped.
      if (this.child !== child) return;
      // The byte 0x0a never occurs inside a longer UTF-8 character, so lines can be split before
      // decoding. If one chunk ends in {"type": and the next brings the rest and a line end, the
      // two are joined into one record.
      const end = chunk.indexOf(0x0a, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      start = end + 1;
      const line = this.stdoutRest.length > 0 ? Buffer.concat([...this.stdoutRest, piece]) : piece;
      this.stdoutRest = [];
      this.stdoutRestBytes = 0;
      this.handleLine(child, line);
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.stdoutRestBytes += rest.length;
      // A line that can no longer fit is refused now, before more of it is held.
      if (this.stdoutRestBytes > MAX_LINE_BYTES) {
        this.fail(child, new NativeHelperError(OVERSIZED_EVENT_MESSAGE));
        return;
      }
      // A copy, so that a short remainder does not hold on to the memory of the whole chunk.
      this.stdoutRest.push(Buffer.from(rest));
    }
  }

  private handleLine(child: ChildProcessWithoutNullStreams, bytes: Buffer): void {
    // Drops the carriage return of a Windows line end, so a line holding only that counts as blank
    // and is skipped.
    const trimmed = bytes.length > 0 && bytes[bytes.length - 1] === 0x0d ? bytes.subarray(0, bytes.length - 1) : bytes;
    // Needed besides the check on held bytes: a line that arrives complete in one chunk, or grows
    // with its last piece, never passes that one.
    if (trimmed.length > MAX_LINE_BYTES) return this.fail(child, new NativeHelperError(OVERSIZED_EVENT_MESSAGE));
    if (trimmed.length === 0) return;
    let event: unknown;
    try {
      event = JSON.parse(trimmed.toString('utf8'));
    } catch {
      // Unlike the backend client, which skips such text, a broken line ends this helper.
      return this.fail(child, new NativeHelperError(MALFORMED_JSON_MESSAGE));
    }
    if (typeof event !== 'object' || event === null || Array.isArray(event) || typeof (event as { type?: unknown }).type !== 'string') {
      return this.fail(child, new NativeHelperError(INVALID_EVENT_MESSAGE));
    }
    const record = event as Record<string, unknown> & { type: string };
    switch (record.type) {
      case 'stream.ready': {
        this.ready = true;
        const starting = this.starting;
        // A second "stream.ready" has no start to settle and is ignored.
        if (!starting) return;
        this.starting = undefined;
        this.timers.clearTimeout(starting.timer);
        // The helper may settle on another locale than the one asked for; its answer is used only
        // when it is a valid tag.
        const locale = typeof record.locale === 'string' && isLocaleTag(record.locale) ? record.locale : starting.locale;
        starting.resolve({ success: true, provider: 'native', locale });
        return;
      }
      // Ends the helper whatever its "fatal" field says, and goes through the failure path so that
      // a start still waiting is rejected.
      case 'stream.error': {
        const message = scalarText(record.message, MAX_FAILURE_MESSAGE) ?? NATIVE_FAILED_MESSAGE;
        const code = scalarText(record.code, MAX_EVENT_CODE_CHARACTERS) ?? 'native_error';
        return this.fail(child, new NativeHelperError(message, code));
      }
      case 'stream.finished':
        this.finishStop();
        return;
      default: {
        const rebuilt = rebuildPeerEvent(record, 'native');
        if (rebuilt) this.deps.emit(rebuilt);
      }
    }
  }

  /** Ends the helper after a failure: fails the start, or tells the page, unless stopping. */
  private fail(child: ChildProcessWithoutNullStreams, error: unknown): void {
    // The first failure wins: cleanup below makes the child no longer current, so the exit and
    // pipe errors that follow return here.
    if (this.child !== child) return;
    const stderr = this.stderrText.trim();
    const ownMessage = error instanceof Error ? error.message : '';
    // What the helper wrote to its error output comes before the error's own message, as it tends
    // to say more than an exit code.
    const message = (stderr || ownMessage || NATIVE_FAILED_MESSAGE).slice(0, MAX_FAILURE_MESSAGE);
    const ownCode = (error as { code?: unknown } | null)?.code;
    const code = error instanceof NativeHelperError && typeof ownCode === 'string' ? ownCode : 'native_helper_failed';
    // Read before cleanup resets it. A failure during a stop is not reported, because the stream
    // was ending anyway.
    const wasStopping = this.stopping;
    if (!this.hasExited(child)) this.terminate(child);
    const starting = this.starting;
    this.starting = undefined;
    this.finishStop();
    this.cleanupChild(child);
    // The caller hears of the failure last, with the child already forgotten, so it can start
    // another stream straight from the rejection or the event.
    if (starting) {
      this.timers.clearTimeout(starting.timer);
      starting.reject(new NativeHelperError(message, code));
    } else if (!wasStopping) {
      this.deps.emit({ type: 'stream.error', code, message, fatal: true, provider: 'native' });
    }
  }
}
