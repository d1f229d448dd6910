import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { DecoderOptions, RecognizerStream, UtteranceDecoder } from './recognizer';

const RATE = 16_000;
/** Silence written after each utterance: longer than the engine's own end-of-speech wait (0.5 s), so it closes the segment. */
const PADDING_S = 1.0;
/** A segment that ends this close to its utterance's end is the utterance's last. */
const TAIL_S = 0.5;
/** A gap this long between two words is a pause, where a long turn may be split into sentences. */
export const PAUSE_S = 0.3;
/** The longest wait for an utterance's words once its audio is written, beyond its own length. */
const FINAL_WAIT_MS = 10_000;
const CLOSE_WAIT_MS = 10_000;

interface HeardWord {
  word: string;
  start: number;
  end: number;
}

interface Segment {
  words: HeardWord[];
  start: number;
  end: number;
}

interface StreamUtterance {
  start: number;
  end: number | null;
  words: HeardWord[];
  /** Segment boundaries among `words` (indexes where a new segment begins). */
  breaks: Set<number>;
  options: DecoderOptions;
  resolve(text: string): void;
  done: boolean;
  timer?: NodeJS.Timeout;
}

const WORD_LINE = /^(\S+) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?) (-?[\d.]+(?:e[-+]?\d+)?)$/i;
const NOT_A_WORD = /^(?:<.*>|\[.*\]|\+\+.*\+\+)$/;

/** The words in time order, with a line break at every pause and segment boundary. */
export function heardText(words: readonly HeardWord[], breaks: ReadonlySet<number> = new Set()): string {
  let text = '';
  words.forEach((word, i) => {
    if (i > 0) text += breaks.has(i) || word.start - words[i - 1]!.end >= PAUSE_S ? '\n' : ' ';
    text += word.word;
  });
  return text;
}

/**
 * One `pocketsphinx_continuous` kept for a whole live source, across its utterances: the
 * engine's running estimates of the channel (its cepstral mean) carry from one utterance to
 * the next instead of starting cold each time, and no model is loaded per utterance. With
 * `-time yes` it prints each segment it hears with word times on the stream's own clock, so
 * each segment is matched to the utterance whose audio held it; silence written after each
 * utterance makes the engine close its last segment.
 */
export class PocketsphinxStream implements RecognizerStream {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  /** Samples written to the current process. */
  private position = 0;
  private pending: StreamUtterance[] = [];
  private stdout = '';
  private segment: Segment | null = null;
  private closed = false;

  constructor(
    private readonly executable: string,
    private readonly args: readonly string[],
  ) {}

  utterance(options: DecoderOptions): UtteranceDecoder {
    if (this.closed) throw new Error('The recogniser stream is closed.');
    this.ensureChild();
    let resolve!: (text: string) => void;
    const heard = new Promise<string>((r) => (resolve = r));
    const utterance: StreamUtterance = { start: this.position / RATE, end: null, words: [], breaks: new Set(), options, resolve, done: false };
    this.pending.push(utterance);
    return {
      write: (pcm) => (utterance.end === null ? this.write(pcm) : Promise.resolve()),
      finish: () => {
        if (utterance.end === null && !utterance.done) {
          utterance.end = this.position / RATE;
          void this.write(padding(PADDING_S));
          const waitMs = FINAL_WAIT_MS + (utterance.end - utterance.start) * 1000;
          utterance.timer = setTimeout(() => this.settle(utterance), waitMs);
        }
        return heard;
      },
      abort: () => this.settle(utterance, ''),
    };
  }

  /** Ends the input and waits for the engine to print what it still holds, then exits. */
  async close(): Promise<void> {
    this.closed = true;
    const child = this.child;
    if (!child) return this.settleAll();
    child.stdin!.end();
    const timer = setTimeout(() => this.kill(), CLOSE_WAIT_MS);
    await this.exited;
    clearTimeout(timer);
  }

  abort(): void {
    this.closed = true;
    this.kill();
    this.settleAll();
  }

  private ensureChild(): void {
    if (this.child) return;
    const child = spawn('sh', ['-c', 'cat | exec "$0" "$@"', this.executable, ...this.args], { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
    this.child = child;
    this.position = 0;
    this.stdout = '';
    this.segment = null;
    this.exited = new Promise((resolve) => {
      const gone = () => {
        if (this.child === child) {
          this.closeSegment();
          this.child = null;
          this.settleAll();
        }
        resolve();
      };
      child.once('exit', gone);
      child.once('error', gone);
    });
    child.stdin!.on('error', () => undefined);
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      this.stdout += text;
      const lines = this.stdout.split('\n');
      this.stdout = lines.pop() ?? '';
      for (const line of lines) this.readLine(line.trim());
    });
  }

  private async write(pcm: Buffer): Promise<void> {
    const child = this.child;
    if (!child || child.stdin!.destroyed) return;
    this.position += Math.floor(pcm.length / 2);
    if (!child.stdin!.write(pcm)) await Promise.race([once(child.stdin!, 'drain'), this.exited]);
  }

  /** A hypothesis line opens a segment; its word lines follow, "</s>" last. */
  private readLine(line: string): void {
    const word = WORD_LINE.exec(line);
    if (!word) {
      this.closeSegment();
      this.segment = { words: [], start: Infinity, end: -Infinity };
      return;
    }
    const segment = (this.segment ??= { words: [], start: Infinity, end: -Infinity });
    const [, name, start, end] = word;
    segment.start = Math.min(segment.start, Number(start));
    segment.end = Math.max(segment.end, Number(end));
    if (!NOT_A_WORD.test(name!)) segment.words.push({ word: name!.replace(/\(\d+\)$/, ''), start: Number(start), end: Number(end) });
    if (name === '</s>') this.closeSegment();
  }

  private closeSegment(): void {
    const segment = this.segment;
    this.segment = null;
    if (!segment || !Number.isFinite(segment.start)) return;
    const at = segment.words[0]?.start ?? segment.start;
    const owner = this.pending.find((u) => u.start - 0.05 <= at && (u.end === null || at < u.end + PADDING_S));
    if (owner && segment.words.length) {
      if (owner.words.length) owner.breaks.add(owner.words.length);
      owner.words.push(...segment.words);
      if (owner.end === null) owner.options.onPartial?.(heardText(owner.words, owner.breaks).replace(/\n/g, ' '));
    }
    for (const utterance of [...this.pending]) {
      if (utterance.end === null) continue;
      // Its last segment, or the engine has moved past its audio and padding.
      if ((utterance === owner && segment.end >= utterance.end - TAIL_S) || segment.start >= utterance.end + PADDING_S) this.settle(utterance);
    }
  }

  private settle(utterance: StreamUtterance, text?: string): void {
    if (utterance.done) return;
    utterance.done = true;
    clearTimeout(utterance.timer);
    this.pending = this.pending.filter((u) => u !== utterance);
    utterance.resolve(text ?? heardText(utterance.words, utterance.breaks));
  }

  private settleAll(): void {
    for (const utterance of [...this.pending]) this.settle(utterance);
  }

  private kill(): void {
    const child = this.child;
    if (!child || child.exitCode !== null || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }
}

/** Near-silence with a faint, fixed dither: digital zeros are not what a microphone gives. */
function padding(seconds: number): Buffer {
  const samples = Math.round(seconds * RATE);
  const pcm = Buffer.alloc(samples * 2);
  let seed = 1;
  for (let i = 0; i < samples; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pcm.writeInt16LE((seed % 7) - 3, i * 2);
  }
  return pcm;
}
