// A reference on-device speech helper for development and tests. It speaks the helper's
// JSON-lines protocol on standard input and output, finds utterances in the continuous raw
// stream of each source itself (an energy detector with a tracked noise floor), and hands each
// utterance to one Debian pocketsphinx kept per source. Diagnostics go to standard error.
//
// Usage: halvex-speech-helper --locale en-US --sources 0,1 [--allow-model-download]
import { createInterface } from 'node:readline';
import { punctuate } from '../answers/text-features';
import { soundsLikeQuestion } from '../answers/asks-for-answer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findPocketsphinx, PocketsphinxRecognizer, withVocabulary } from '../speech/pocketsphinx';
import type { RecognizerStream, UtteranceDecoder } from '../speech/recognizer';

const FRAME_MS = 20;
const PRE_ROLL_FRAMES = 15;
/**
 * At 20 ms a frame, an utterance ends after 35 silent frames in a row, 700 ms; one with fewer than
 * 5 speech frames (100 ms) in total by then is discarded.
 */
const HANGOVER_FRAMES = 35;
const MIN_SPEECH_FRAMES = 5;
const SPEECH_FLOOR_RMS = 250;
const SPEECH_OVER_NOISE = 3;

type Speaker = 'user' | 'meeting';

interface SourceState {
  speaker: Speaker;
  /**
   * Running RMS average of the frames judged not to be speech. It starts at 250 / 3, about 83, so
   * the first threshold is 250.
   */
  noise: number;
  preRoll: Buffer[];
  open?: { id: string; decoder: UtteranceDecoder; startMs: number; speechFrames: number; silentFrames: number };
  count: number;
  /**
   * Finals of this source in utterance order; each link starts only after the one before has sent
   * its text or given up.
   */
  chain: Promise<void>;
  firstCapturedAt?: number;
  /** One recogniser for all of the source's utterances. */
  recognizer?: RecognizerStream;
}

const send = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/**
 * Root mean square of 16-bit little-endian samples: 300 and -400 give the square root of 125,000,
 * about 354. An odd last byte is ignored and an empty buffer gives 0.
 */
function rms(pcm: Buffer): number {
  let sum = 0;
  const samples = Math.floor(pcm.length / 2);
  for (let i = 0; i < samples; i += 1) {
    const value = pcm.readInt16LE(i * 2);
    sum += value * value;
  }
  return samples === 0 ? 0 : Math.sqrt(sum / samples);
}

const locale = argument('--locale') ?? 'en-US';
const sources = (argument('--sources') ?? '0,1').split(',').map(Number).filter((id) => id === 0 || id === 1);
const install = findPocketsphinx(process.env);
if (!install) {
  const message = "Speech recognition needs Debian's pocketsphinx and pocketsphinx-en-us.";
  process.stderr.write(`${message}\n`);
  send({ type: 'stream.error', code: 'speech_unavailable', message });
  process.exit(1);
}
const vocabulary = process.env.LOCAL_BACKEND_VOCABULARY ?? '';
const recognizer = new PocketsphinxRecognizer(
  vocabulary ? withVocabulary(install, vocabulary, join(tmpdir(), `zuzevaza-speech-${process.getuid?.() ?? 'user'}`), (line) => process.stderr.write(`${line}\n`)) : install,
);
const states = new Map<number, SourceState>(
  sources.map((id) => [id, { speaker: id === 0 ? 'user' : 'meeting', noise: SPEECH_FLOOR_RMS / SPEECH_OVER_NOISE, preRoll: [], count: 0, chain: Promise.resolve() }]),
);
/**
 * Capture time of the first accepted frame from either source; start_ms counts from it for both,
 * which keeps them on one clock.
 */
let sessionStart: number | undefined;

function finishUtterance(sourceId: number, state: SourceState): void {
  const utterance = state.open;
  // Cleared at once rather than in the chain, so the next speech frame opens a new utterance while
  // this one is still being decoded.
  state.open = undefined;
  if (!utterance) return;
  state.chain = state.chain.then(async () => {
    let text = '';
    try {
      text = punctuate(await utterance.decoder.finish());
    } catch (error) {
      process.stderr.write(`Speech engine failed: ${(error as Error).message}\n`);
    }
    if (!text) return;
    const fields = { utterance_id: utterance.id, speaker: state.speaker, revision: 1, start_ms: utterance.startMs, source_id: sourceId };
    send({ type: 'transcript.upsert', ...fields, text, is_final: true });
    if (soundsLikeQuestion(text)) send({ type: 'question.detected', ...fields, text });
  });
}

function takeFrame(sourceId: number, capturedAt: number, pcm: Buffer): void {
  const state = states.get(sourceId);
  if (!state) return;
  sessionStart ??= capturedAt;
  const level = rms(pcm);
  // The threshold follows the background but never drops below 250: a noise of 50 gives 250, a
  // noise of 200 gives 600.
  const speech = level > Math.max(SPEECH_FLOOR_RMS, state.noise * SPEECH_OVER_NOISE);
  // Speech frames are left out, or a long utterance would raise the floor until it no longer
  // counted as speech. A silent frame of level 100 moves a noise of 200 to 195.
  if (!speech) state.noise = state.noise * 0.95 + level * 0.05;
  if (!state.open) {
    // The current frame goes in too, so the loop that empties the pre-roll into the decoder also
    // writes the frame that triggered the utterance.
    state.preRoll.push(pcm);
    if (state.preRoll.length > PRE_ROLL_FRAMES) state.preRoll.shift();
    if (!speech) return;
    state.count += 1;
    state.recognizer ??= recognizer.openStream();
    const decoder = state.recognizer.utterance({ locale });
    // Dates the start back to the oldest pre-roll frame, counting 20 ms for each: with 15 frames,
    // a trigger 1000 ms into the session gives 1000 - 14 * 20 = 720.
    const startMs = Math.max(0, capturedAt - sessionStart - (state.preRoll.length - 1) * FRAME_MS);
    state.open = { id: `native-${sourceId}-${state.count}`, decoder, startMs, speechFrames: 0, silentFrames: 0 };
    for (const earlier of state.preRoll.splice(0)) void decoder.write(earlier);
    state.open.speechFrames = 1;
    return;
  }
  void state.open.decoder.write(pcm);
  if (speech) {
    state.open.speechFrames += 1;
    state.open.silentFrames = 0;
  } else if ((state.open.silentFrames += 1) >= HANGOVER_FRAMES) {
    if (state.open.speechFrames < MIN_SPEECH_FRAMES) {
      state.open.decoder.abort();
      state.open = undefined;
    } else {
      finishUtterance(sourceId, state);
    }
  }
}

async function finish(): Promise<void> {
  for (const [id, state] of states) finishUtterance(id, state);
  // The engines are told the input has ended, so they print what they still hold.
  await Promise.all([...states.values()].map((state) => state.recognizer?.close()));
  // Waits for the last texts, since stream.finished has to follow the transcripts and the exit
  // would lose pending ones.
  await Promise.all([...states.values()].map((state) => state.chain));
  send({ type: 'stream.finished' });
  process.exit(0);
}

send({ type: 'stream.ready', locale });
const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
let finishing = false;
lines.on('line', (line) => {
  if (finishing || line.trim() === '') return;
  let message: { type?: unknown; source_id?: unknown; captured_at_ms?: unknown; pcm_base64?: unknown };
  try {
    message = JSON.parse(line) as typeof message;
  } catch {
    process.stderr.write('Unreadable input line.\n');
    send({ type: 'stream.error', code: 'invalid_input', message: 'The helper received a line that is not JSON.' });
    process.exit(2);
  }
  if (message.type === 'audio' && typeof message.pcm_base64 === 'string') {
    takeFrame(Number(message.source_id), Number(message.captured_at_ms) || Date.now(), Buffer.from(message.pcm_base64, 'base64'));
  } else if (message.type === 'finish') {
    // Set before finish() runs: further lines are ignored, and the close event of the input does
    // not start a second finish.
    finishing = true;
    void finish();
  }
});
lines.on('close', () => {
  if (!finishing) {
    finishing = true;
    void finish();
  }
});
