// Benchmark: the answer-stream reader against the eventsource-parser package on the same
// bodies (answers of word-sized, long and one-character pieces as server-sent events), read
// in 8-byte, 1 KB and 64 KB pieces.
// Both sides decode, split events, parse each JSON payload and accumulate the answer. On the
// long escaped pieces the native floor (decoding and JSON.parse alone) is measured in the same
// rotation, and this reader is given as a multiple of it.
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
  console.log(`Median and p95 (of ${TIMED_RUNS} runs: the slowest) after ${WARM_UP_RUNS} warm-up; both readers alternate.`);
  const floorRatios = [];
  for (const body of makeBodies()) {
    console.log(
      `\n${body.label}: ${(body.bytes.length / 1e6).toFixed(2)} MB of events (${body.events.toLocaleString('en')} pieces), ` +
        `answer ${body.answer.length.toLocaleString('en')} characters`,
    );
    console.log('read size | this reader (push) median, p95 | eventsource-parser median, p95 | ratio of medians | this reader (async iterable)');
    const floor = body.unescapes ? nativeFloor(body) : undefined;
    for (const size of READ_SIZES) {
      const [ours, theirs, floorTimes] = measureInTurn(
        [
          () => readWithParser(AnswerStreamParser, TEXT_STREAM_FORMAT, body.bytes, size),
          () => readWithEventSourceParser(body.bytes, size),
          ...(floor ? [floor] : []),
        ],
        body.answer,
      );
      const iterated = await measureAsync(
        () => readAnswerStream(readsOf(body.bytes, size), { format: TEXT_STREAM_FORMAT, onUpdate: noteUpdate }),
        body.answer,
      );
      const throughput = (ms) => `${(body.bytes.length / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
      const cell = (times) => `${throughput(times.median)} (${times.median.toFixed(1)} ms, p95 ${times.p95.toFixed(1)} ms)`;
      console.log(
        `${String(size).padStart(9)} | ${cell(ours).padEnd(34)} | ${cell(theirs).padEnd(34)} | ` +
          `${(theirs.median / ours.median).toFixed(2)}x | ${throughput(iterated.median)} (${iterated.median.toFixed(1)} ms)`,
      );
      if (floorTimes) floorRatios.push({ size, ours: ours.median, floor: floorTimes.median, theirs: theirs.median });
    }
    if (floor) {
      console.log('Native floor (decoding in 64 KB runs, then JSON.parse of every piece), measured in turn with both readers:');
      for (const { size, ours, floor: floorMs, theirs } of floorRatios) {
        console.log(
          `${String(size).padStart(9)} | floor ${floorMs.toFixed(1)} ms | this reader ${(ours / floorMs).toFixed(2)}x the floor | ` +
            `eventsource-parser ${(theirs / floorMs).toFixed(2)}x the floor`,
        );
      }
    }
  }
}

/**
 * The two native steps of reading long escaped pieces, as one timed function: decoding the
 * bytes in the runs TextDecoder is quickest at, and JSON.parse of each piece's payload, the
 * quickest unescaping there is for them. The pieces are not kept (keeping them is part of a
 * reader's work); the answer is returned when their lengths add up to it, as the readers'
 * answers are checked.
 */
function nativeFloor(body) {
  const text = new TextDecoder().decode(body.bytes);
  const payloads = text.split('\n').filter((line) => line.startsWith('data:') && !line.endsWith('[DONE]')).map((line) => line.slice(5));
  return () => {
    const decoder = new TextDecoder();
    let length = 0;
    for (let start = 0; start < body.bytes.length; start += 65_536) length += decoder.decode(body.bytes.subarray(start, start + 65_536), { stream: true }).length;
    if (length === 0) throw new Error('Nothing was decoded.');
    let characters = 0;
    for (const payload of payloads) characters += JSON.parse(payload).text.length;
    return characters === body.answer.length ? body.answer : undefined;
  };
}

/**
 * Answers of about 2 million characters as the backend streams them, each with one JSON piece
 * per event: word-sized pieces in mixed scripts; long pieces of code and prose full of quotes,
 * backslashes, tabs and line breaks; and one character per piece with every non-ASCII character
 * escaped, a space after the colon and no space after "data:", as other JSON writers do.
 */
function makeBodies() {
  const random = seededRandom(7);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const words = ['the ', 'answer ', 'is ', '`O(n)` ', 'because ', 'each ', 'node ', 'is ', 'visited ', 'once', '.\n', '\n- ', '**note** ', 'Grüße ', '— ', '日本 ', '👋 ', '```ts\n', 'const x = 1;\n', '```\n'];
  const lines = [
    'const path = "C:\\\\Users\\\\me\\\\notes.txt";',
    '\tif (value === "\\"quoted\\"") return { ok: true };',
    'Die Größe wächst linear — 時間計算量は O(n) です 🚀',
    'Привет, мир: "строка" с \\n внутри',
    'SELECT name FROM users WHERE note LIKE \'%\\_%\' ESCAPE \'\\\\\';',
    '> A quote with <tags> & ampersands, and a tab\there.',
  ];
  return [
    makeBody('Word-sized pieces, mixed scripts', () => pick(words), (piece) => `data: ${JSON.stringify({ content: piece })}\n\n`),
    makeBody(
      'Long pieces (0.5 to 4 KB) with quotes, backslashes, tabs and line breaks',
      () => {
        let piece = '';
        const length = 500 + Math.floor(random() * 3500);
        while (piece.length < length) piece += pick(lines) + '\n';
        return piece;
      },
      (piece) => `data: ${JSON.stringify({ text: piece })}\n\n`,
      ANSWER_CHARACTERS,
      true,
    ),
    makeBody(
      'One character per piece, non-ASCII escaped as \\uXXXX',
      () => {
        const characters = [...pick(words)];
        return pick(characters);
      },
      (piece) => `data:{"text": ${JSON.stringify(piece).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}}\n\n`,
      400_000,
    ),
  ];
}

function makeBody(label, nextPiece, line, characters = ANSWER_CHARACTERS, unescapes = false) {
  const lines = [];
  let answer = '';
  while (answer.length < characters) {
    const piece = nextPiece();
    answer += piece;
    lines.push(line(piece));
  }
  lines.push('data: [DONE]\n\n');
  return { label, bytes: new TextEncoder().encode(lines.join('')), answer, events: lines.length - 1, unescapes };
}

function seededRandom(seed) {
  let state = seed;
  return () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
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

/** Runs the readers in turn, each run starting with the next one, so that none always pays for another's garbage. */
function measureInTurn(readers, expected) {
  const times = readers.map(() => []);
  for (let runIndex = 0; runIndex < WARM_UP_RUNS + TIMED_RUNS; runIndex += 1) {
    for (let step = 0; step < readers.length; step += 1) {
      const which = (runIndex + step) % readers.length;
      const started = performance.now();
      const result = readers[which]();
      const elapsed = performance.now() - started;
      if (result !== expected) throw new Error('The readers disagree on the answer.');
      if (runIndex >= WARM_UP_RUNS) times[which].push(elapsed);
    }
  }
  return times.map(summary);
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
  return summary(times);
}

function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.min(sorted.length - 1, Math.ceil(0.95 * sorted.length) - 1)] };
}
