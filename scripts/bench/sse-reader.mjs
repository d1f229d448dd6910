// Benchmark: the answer-stream reader against the eventsource-parser package on the same
// bodies — a 2 MB answer as server-sent events, read in 8-byte, 1 KB and 64 KB pieces.
// Both sides decode, split events, parse each JSON payload and accumulate the answer.
// Run: node scripts/bench/sse-reader.mjs   (bundles the reader with esbuild on the fly)
import { build } from 'esbuild';
import { createParser } from 'eventsource-parser';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const ANSWER_CHARACTERS = 2_000_000;
const READ_SIZES = [8, 1024, 65_536];
const WARM_UP_RUNS = 1;
const TIMED_RUNS = 7;
/** Updates seen; the callbacks of both readers do the same small work. */
let updates = 0;

const workDir = mkdtempSync(join(tmpdir(), 'bench-sse-'));
try {
  await build({
    entryPoints: [join(root, 'src/answers/event-stream-reader.ts')],
    outfile: join(workDir, 'reader.mjs'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
  const reader = await import(pathToFileURL(join(workDir, 'reader.mjs')).href);
  await run(reader);
} finally {
  rmSync(workDir, { recursive: true, force: true });
}

async function run({ AnswerStreamParser, readAnswerStream, TEXT_STREAM_FORMAT }) {
  const { body, answer, events } = makeBody();
  console.log(
    `Body: ${(body.length / 1e6).toFixed(2)} MB of events (${events.toLocaleString('en')} pieces), ` +
      `answer ${answer.length.toLocaleString('en')} characters. Median of ${TIMED_RUNS} runs after ${WARM_UP_RUNS} warm-up.`,
  );
  console.log('read size | this reader (push) | eventsource-parser | ratio | this reader (async iterable)');

  for (const size of READ_SIZES) {
    const [ours, theirs] = measurePair(
      () => readWithParser(AnswerStreamParser, TEXT_STREAM_FORMAT, body, size),
      () => readWithEventSourceParser(body, size),
      answer,
    );
    const iterated = await measureAsync(() => readAnswerStream(readsOf(body, size), { format: TEXT_STREAM_FORMAT, onUpdate: noteUpdate }), answer);
    const throughput = (ms) => `${(body.length / 1e6 / (ms / 1000)).toFixed(0)} MB/s (${ms.toFixed(1)} ms)`;
    console.log(
      `${String(size).padStart(9)} | ${throughput(ours).padEnd(18)} | ${throughput(theirs).padEnd(18)} | ` +
        `${(theirs / ours).toFixed(2)}x | ${throughput(iterated)}`,
    );
  }
}

/** A 2 MB answer in word-sized pieces, as the backend streams it. */
function makeBody() {
  const words = ['the ', 'answer ', 'is ', '`O(n)` ', 'because ', 'each ', 'node ', 'is ', 'visited ', 'once', '.\n', '\n- ', '**note** ', 'Grüße ', '— ', '日本 ', '👋 ', '```ts\n', 'const x = 1;\n', '```\n'];
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const lines = [];
  let answer = '';
  while (answer.length < ANSWER_CHARACTERS) {
    const piece = words[Math.floor(random() * words.length)];
    answer += piece;
    lines.push(`data: ${JSON.stringify({ content: piece })}\n\n`);
  }
  lines.push('data: [DONE]\n\n');
  return { body: new TextEncoder().encode(lines.join('')), answer, events: lines.length - 1 };
}

function noteUpdate(update) {
  updates += update.content.length > 0 ? 1 : 0;
}

function readWithParser(AnswerStreamParser, format, body, size) {
  const parser = new AnswerStreamParser(format, noteUpdate);
  for (let start = 0; start < body.length; start += size) {
    if (parser.push(body.subarray(start, start + size))) break;
  }
  const outcome = parser.end();
  return outcome.ok ? outcome.content : undefined;
}

function readWithEventSourceParser(body, size) {
  const decoder = new TextDecoder('utf-8');
  let answer = '';
  let finished = false;
  const parser = createParser({
    onEvent(event) {
      if (finished) return;
      if (event.data === '[DONE]') {
        finished = true;
        return;
      }
      let value;
      try {
        value = JSON.parse(event.data);
      } catch {
        return;
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      const piece = [value.content, value.text, value.delta].find((field) => typeof field === 'string' && field);
      if (!piece) return;
      answer += piece;
      noteUpdate({ content: answer, isComplete: false, status: 'streaming' });
    },
  });
  for (let start = 0; start < body.length && !finished; start += size) {
    parser.feed(decoder.decode(body.subarray(start, start + size), { stream: true }));
  }
  return answer;
}

async function* readsOf(body, size) {
  for (let start = 0; start < body.length; start += size) yield body.subarray(start, start + size);
}

/** Runs both readers in alternating order, so that neither always pays for the other's garbage. */
function measurePair(first, second, expected) {
  const times = [[], []];
  const readers = [first, second];
  for (let runIndex = 0; runIndex < WARM_UP_RUNS + TIMED_RUNS; runIndex += 1) {
    const order = runIndex % 2 === 0 ? [0, 1] : [1, 0];
    for (const which of order) {
      const started = performance.now();
      const result = readers[which]();
      const elapsed = performance.now() - started;
      if (result !== expected) throw new Error('The readers disagree on the answer.');
      if (runIndex >= WARM_UP_RUNS) times[which].push(elapsed);
    }
  }
  return times.map(median);
}

async function measureAsync(read, expected) {
  const times = [];
  for (let runIndex = 0; runIndex < WARM_UP_RUNS + TIMED_RUNS; runIndex += 1) {
    const started = performance.now();
    const outcome = await read();
    const elapsed = performance.now() - started;
    if (!outcome.ok || outcome.content !== expected) throw new Error('The async reader disagrees on the answer.');
    if (runIndex >= WARM_UP_RUNS) times.push(elapsed);
  }
  return median(times);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
