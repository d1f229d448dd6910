/*
 * Checks how `readAnswerStream` turns a body of `data:` lines, arriving in arbitrary byte chunks,
 * into updates and one final outcome. Most tests build a body as text, cut it with `readsOf` or
 * `cutAt`, and pass the chunks to `read`, which records the updates, the reads taken and whether
 * the body was closed early. The same body is often cut at several sizes, because the result must
 * not depend on where a read ends. An outcome with `ok: false` stands for a broken or oversized
 * body, while an error sent inside the stream still ends as `ok: true` with status `error`.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_STREAM_BYTES,
  TEXT_STREAM_FORMAT,
  VISION_STREAM_FORMAT,
  readAnswerStream,
  type AnswerStreamFormat,
  type AnswerStreamUpdate,
} from '../../../src/answers/event-stream-reader';

const encoder = new TextEncoder();

/** The body as reads of the given byte length. */
function readsOf(body: string | Uint8Array, size: number): Uint8Array[] {
  // Cuts by bytes, not characters, so a small size splits multi-byte characters between reads. An
  // empty body gives no reads at all.
  const bytes = typeof body === 'string' ? encoder.encode(body) : body;
  const reads: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += size) reads.push(bytes.subarray(start, start + size));
  return reads;
}

/** The body cut at the given byte offsets. */
function cutAt(body: string | Uint8Array, ...offsets: number[]): Uint8Array[] {
  const bytes = typeof body === 'string' ? encoder.encode(body) : body;
  const bounds = [0, ...offsets, bytes.length];
  // Each bound closes one read and opens the next: offsets 3 and 7 in a 10-byte body give bytes
  // 0–3, 3–7 and 7–10. Offsets must be ascending byte positions.
  return bounds.slice(1).map((end, index) => bytes.subarray(bounds[index], end));
}

/**
 * Ends with the line feed that completes a line. An empty separator gives `data:{...}`, the form
 * without a space.
 */
const data = (value: unknown, separator = ' ') => `data:${separator}${JSON.stringify(value)}\n`;

interface Recorded {
  updates: AnswerStreamUpdate[];
  outcome: Awaited<ReturnType<typeof readAnswerStream>>;
  /**
   * Chunks handed out, not counting the final call that reports the end.
   */
  readsTaken: number;
  /**
   * True when the reader left the body early; it stays false when the body ran out by itself.
   */
  closed: boolean;
}

async function read(reads: Iterable<Uint8Array>, format: AnswerStreamFormat = TEXT_STREAM_FORMAT): Promise<Recorded> {
  const updates: AnswerStreamUpdate[] = [];
  let readsTaken = 0;
  let closed = false;
  // Written by hand to observe `return()`, which `for await` calls when its loop is left before
  // the source is exhausted, and not after a normal end.
  const body: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator]() {
      const source = reads[Symbol.iterator]();
      return {
        async next() {
          const next = source.next();
          if (!next.done) readsTaken += 1;
          return next;
        },
        async return() {
          closed = true;
          return { done: true, value: undefined };
        },
      };
    },
  };
  // Copies each update as it arrives, so the record holds what was pushed at that moment even if
  // the reader reused the object.
  const outcome = await readAnswerStream(body, { format, onUpdate: (update) => updates.push({ ...update }) });
  return { updates, outcome, readsTaken, closed };
}

const streaming = (content: string): AnswerStreamUpdate => ({ content, isComplete: false, status: 'streaming' });
const completed = (content: string): AnswerStreamUpdate => ({ content, isComplete: true, status: 'completed' });

describe('readAnswerStream', () => {
  it('pushes the whole answer after each piece and completes on [DONE]', async () => {
    const body = `${data({ text: 'hel' })}data:${JSON.stringify({ text: 'lo' })}\ndata: [DONE]\n`;
    // One byte per read, so each line is assembled from many chunks. The second line has no space
    // after the colon and must count all the same.
    const { updates, outcome } = await read(readsOf(body, 1));
    expect(updates).toEqual([streaming('hel'), streaming('hello'), completed('hello')]);
    expect(outcome).toEqual({ ok: true, content: 'hello', status: 'completed' });
  });

  it('handles a line split across reads once, when its line feed arrives', async () => {
    const line = data({ content: 'whole' });
    // The line is 26 characters long. The cuts at 9 and 25 fall inside the key `content` and just
    // before the line feed, so the second read brings the full JSON but must not trigger an update
    // yet.
    const { updates } = await read(cutAt(line + 'data: [DONE]\n', 9, line.length - 1));
    expect(updates).toEqual([streaming('whole'), completed('whole')]);
  });

  it.each([
    ['event names, ids, comments and blank lines', 'event: message\nid: 7\n: keep-alive\n\nretry: 10\n'],
    ['a field name in other case', 'Data: {"text":"x"}\n'],
    ['payloads that are not JSON objects', 'data: [1,2]\ndata: "text"\ndata: null\ndata: 42\ndata: {oops\ndata:\n'],
    ['empty and non-text pieces', data({ text: '' }) + data({ text: 7 }) + data({ text: { value: 'x' } })],
    ['"[DONE]" after two spaces (only one space is removed)', 'data:  [DONE]\n'],
    ['`done` that is not exactly true', data({ done: 'true' }) + data({ done: 1 })],
  ])('skips %s', async (_label, noise) => {
    // The noise sits between two good pieces: an extra update, a lost `b` or an early finish would
    // each show. There is no "[DONE]", so the completion comes from the end of the body.
    const { updates } = await read(readsOf(`${data({ text: 'a' })}${noise}${data({ text: 'b' })}`, 5));
    expect(updates).toEqual([streaming('a'), streaming('ab'), completed('ab')]);
  });

  it('keeps the rest of the payload after a second space, so JSON with leading space still parses', async () => {
    // One space is removed after the colon and the other stays in the payload, where JSON allows
    // leading whitespace. The exact comparison with "[DONE]" has no such tolerance, as the skipped
    // case above shows.
    const { updates } = await read([encoder.encode('data:  {"text":"x"}\n')]);
    expect(updates).toEqual([streaming('x'), completed('x')]);
  });

  it.each<[string, AnswerStreamFormat, object, string]>([
    ['text stream prefers content', TEXT_STREAM_FORMAT, { content: 'c', text: 't', delta: 'd' }, 'c'],
    ['text stream falls back to text', TEXT_STREAM_FORMAT, { content: '', text: 't', delta: 'd' }, 't'],
    ['text stream counts delta', TEXT_STREAM_FORMAT, { delta: 'd' }, 'd'],
    ['vision stream reads text', VISION_STREAM_FORMAT, { content: 'c', text: 't' }, 't'],
    ['vision stream ignores delta', VISION_STREAM_FORMAT, { delta: 'd' }, ''],
    ['vision stream ignores content', VISION_STREAM_FORMAT, { content: 'c' }, ''],
  ])('%s', async (_label, format, piece, expected) => {
    // An expected empty string means the piece was ignored and the stream still completed
    // normally.
    const { outcome } = await read([encoder.encode(data(piece) + 'data: [DONE]\n')], format);
    expect(outcome).toEqual({ ok: true, content: expected, status: 'completed' });
  });

  it.each([
    ['`done` true', data({ done: true })],
    ['"[DONE]"', 'data: [DONE]\n'],
    ['an error', data({ error: 'Model overloaded' })],
  ])('stops reading after %s and ignores the rest of the read and later reads', async (_label, finish) => {
    // Text follows the finish in the same read (`late`) and in a second one (`later`), so both
    // ways of reading on are covered.
    const reads = [encoder.encode(data({ text: 'a' }) + finish + data({ text: 'late' })), encoder.encode(data({ text: 'later' }))];
    const { updates, readsTaken, closed } = await read(reads);
    expect(updates.at(-1)?.isComplete).toBe(true);
    // `later` contains `late`, so one check rules out both.
    expect(updates.map((update) => update.content).join('|')).not.toContain('late');
    expect(readsTaken).toBe(1);
    expect(closed).toBe(true);
  });

  it.each([
    ['a string', 'Model overloaded', 'Error: Model overloaded'],
    ['a record with a message', { message: 'Quota exceeded', code: 'quota' }, 'Error: Quota exceeded'],
    ['true', true, 'Error: true'],
  ])('replaces the text shown by "Error: " and an error given as %s', async (_label, error, content) => {
    // The error takes the place of `partial` instead of being appended to it. No "[DONE]" is
    // needed, because the error itself finishes the stream.
    const { updates, outcome } = await read([encoder.encode(data({ text: 'partial' }) + data({ error }))]);
    expect(updates).toEqual([streaming('partial'), { content, isComplete: true, status: 'error' }]);
    expect(outcome).toEqual({ ok: true, content, status: 'error' });
  });

  it.each([
    ['false', false],
    ['an empty string', ''],
    ['null', null],
    ['zero', 0],
  ])('treats an `error` of %s as no error', async (_label, error) => {
    // The same record carries text, which must still be added: a falsy `error` neither ends the
    // stream nor hides the piece.
    const { updates } = await read([encoder.encode(data({ error, text: 'ok' }) + 'data: [DONE]\n')]);
    expect(updates).toEqual([streaming('ok'), completed('ok')]);
  });

  describe('end of the body before the stream finished', () => {
    it('completes with the text received', async () => {
      const { updates, outcome } = await read(readsOf(data({ text: 'Hi' }) + data({ text: ' there' }), 4));
      expect(updates).toEqual([streaming('Hi'), streaming('Hi there'), completed('Hi there')]);
      expect(outcome).toEqual({ ok: true, content: 'Hi there', status: 'completed' });
    });

    it.each<[string, AnswerStreamFormat, string, string]>([
      ['text stream adds a last piece without line feed', TEXT_STREAM_FORMAT, 'data: {"delta":" end"}', 'start end'],
      ['vision stream loses it', VISION_STREAM_FORMAT, 'data: {"text":" end"}', 'start'],
      ['text stream does not look at its error', TEXT_STREAM_FORMAT, 'data: {"error":"x","text":" end"}', 'start end'],
      ['text stream skips it when done', TEXT_STREAM_FORMAT, 'data: {"done":true,"text":" end"}', 'start'],
      ['text stream skips "[DONE]"', TEXT_STREAM_FORMAT, 'data: [DONE]', 'start'],
      ['text stream skips a line that is no data', TEXT_STREAM_FORMAT, 'event: {"text":" end"}', 'start'],
    ])('%s', async (_label, format, lastLine, content) => {
      // `lastLine` has no line feed, so it is still pending when the body ends. The formats differ
      // here: the text stream makes a last attempt to read a piece from it, the vision stream
      // drops it. A piece gained this way shows up in the completed update, with no streaming
      // update of its own.
      const { updates } = await read(readsOf(data({ text: 'start' }) + lastLine, 3), format);
      expect(updates).toEqual([streaming('start'), completed(content)]);
    });

    it('completes an empty body with an empty answer', async () => {
      const { updates } = await read([]);
      expect(updates).toEqual([completed('')]);
    });
  });

  describe('line endings', () => {
    it('parses JSON lines ending in CRLF, even with CR and LF in different reads, but not "[DONE]\\r"', async () => {
      const body = 'data: {"text":"a"}\r\ndata: {"text":"b"}\r\ndata: [DONE]\r\n';
      const firstCr = body.indexOf('\r');
      // The first read ends with CR and the second starts with LF. The CR stays at the end of the
      // payload, where JSON.parse takes it as whitespace, but "[DONE]\r" no longer equals
      // "[DONE]". The added line `c` proves that reading went on.
      const reads = [...cutAt(body, firstCr + 1), encoder.encode(data({ text: 'c' }))];
      const { updates, closed } = await read(reads);
      // "[DONE]\r" is not recognised, so the stream runs to the end of the body.
      expect(updates).toEqual([streaming('a'), streaming('ab'), streaming('abc'), completed('abc')]);
      // The body ran out by itself, so nothing had to close it.
      expect(closed).toBe(false);
    });
  });

  describe('decoding', () => {
    // Mixes characters of one to four UTF-8 bytes, and the waving hand is two code points of four
    // bytes each, so the small read sizes below cut inside characters.
    const answer = 'Grüße 👋🏽 日本語 — ok';
    const body = data({ text: answer }) + 'data: [DONE]\n';

    it.each([1, 2, 3, 5, 7])('decodes characters split across reads of %i bytes whole', async (size) => {
      const { outcome } = await read(readsOf(body, size));
      expect(outcome).toEqual({ ok: true, content: answer, status: 'completed' });
    });

    it('replaces invalid UTF-8 split across reads and keeps going', async () => {
      const prefix = encoder.encode('data: {"text":"a');
      const suffix = encoder.encode('b"}\ndata: [DONE]\n');
      // A lead byte of a 3-byte sequence, then a byte that cannot continue it, in separate reads.
      const { outcome } = await read([prefix, Uint8Array.of(0xe2), Uint8Array.of(0x28), suffix]);
      // The broken lead byte becomes one replacement character. 0x28 is an ordinary "(" and must
      // survive, not be swallowed with it.
      expect(outcome).toEqual({ ok: true, content: 'a\ufffd(b', status: 'completed' });
    });

    it('replaces a sequence cut off by the end of the body', async () => {
      // The last line has neither a closing quote nor a line feed, so even with the cut-off
      // character replaced it is not valid JSON and adds nothing to `x`.
      const { outcome } = await read([encoder.encode('data: {"text":"x"}\ndata: {"text":"y'), Uint8Array.of(0xf0, 0x9f)]);
      expect(outcome).toEqual({ ok: true, content: 'x', status: 'completed' });
    });
  });

  describe('size cap', () => {
    // After the first line the answer holds 5 characters and nothing is pending.
    const first = data({ text: 'start' });
    // Has no line feed and no `data:` prefix, so it stays pending and counts towards the cap
    // without changing the answer.
    const filler = (length: number) => 'x'.repeat(length);

    it('accepts exactly the cap of pending text plus answer, and aborts at one more', async () => {
      // 5 characters of answer plus `MAX_STREAM_BYTES - 5` pending ones make exactly the cap.
      const atCap = await read([encoder.encode(first), encoder.encode(filler(MAX_STREAM_BYTES - 5))]);
      expect(atCap.outcome).toEqual({ ok: true, content: 'start', status: 'completed' });

      // One filler character more gives `MAX_STREAM_BYTES - 4 + 5`, one over the cap. The third
      // read is there to show that it is never requested.
      const over = await read([encoder.encode(first), encoder.encode(filler(MAX_STREAM_BYTES - 4)), encoder.encode(data({ text: '!' }))]);
      expect(over.outcome).toEqual({ ok: false, error: new Error('AI response exceeded the size limit') });
      // Going over the cap pushes no closing update; the caller learns of it from the outcome.
      expect(over.updates).toEqual([streaming('start')]);
      expect(over.readsTaken).toBe(2);
      expect(over.closed).toBe(true);
    });

    it('counts characters, not bytes', async () => {
      // This character takes 3 bytes in UTF-8, so the pending bytes come to about three times the
      // cap while the character count just reaches it.
      const wide = '日'.repeat(MAX_STREAM_BYTES - 5);
      const { outcome } = await read([encoder.encode(first), ...readsOf(wide, 65_536)]);
      expect(outcome.ok).toBe(true);
    });

    it('aborts a 3 MB answer without an update after the last streaming one', async () => {
      const piece = data({ text: 'y'.repeat(1000) });
      const body = piece.repeat(3000);
      const { outcome, updates, closed } = await read(readsOf(body, 1024));
      expect(outcome).toEqual({ ok: false, error: new Error('AI response exceeded the size limit') });
      // The abort must not look like a finished answer, so no update may be marked complete.
      expect(updates.every((update) => !update.isComplete)).toBe(true);
      expect(updates.at(-1)!.content.length).toBeLessThanOrEqual(MAX_STREAM_BYTES);
      expect(closed).toBe(true);
    });

    it('aborts a single endless line in small reads', async () => {
      // The 15 characters before the first `z` push the line past the cap before its line feed
      // arrives. No piece is ever read from it, hence no updates.
      const { outcome, updates } = await read(readsOf(`data: {"text":"${'z'.repeat(MAX_STREAM_BYTES)}"}\n`, 8));
      expect(outcome.ok).toBe(false);
      expect(updates).toEqual([]);
    });
  });

  describe('payloads read without JSON.parse', () => {
    /** What the stream makes of one data line's payload, by JSON.parse: a piece, a finish, or nothing. */
    function byJsonParse(payload: string, fields: readonly string[]): string | undefined {
      let value: unknown;
      try {
        value = JSON.parse(payload);
      } catch {
        return undefined;
      }
      // Arrays need their own test, because `typeof` calls them objects too.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
      const record = value as Record<string, unknown>;
      // Checked before the text, so a record with both `text` and `done: true` counts as a finish.
      // Any truthy `error` finishes, but `done` has to be exactly true.
      if (record.error || record.done === true) return '<finished>';
      // The order of `fields` decides: for `{"content":"c","text":"t"}` the text stream gives `c`
      // and the vision stream `t`. Empty strings are passed over.
      const piece = fields.map((field) => record[field]).find((field) => typeof field === 'string' && field !== '');
      return piece as string | undefined;
    }

    // Each one between two plain pieces; the reader must make of it what JSON.parse does.
    const PAYLOADS = [
      '{"text":"a\\"b"}', '{"text":"\\u00e9\\ud83d\\ude00 \\u00E9"}', '{"text":"lone \\ud800"}', '{"text":"\\b\\f\\n\\r\\t\\/\\\\"}',
      '{"text":"raw\ttab"}', '{"text":"bad \\q escape"}', '{"text":"short \\u00"}', '{"text":"\\u12G4"}', '{"text":"end \\',
      '{"text":"unterminated', '{"text":"x"} ', ' { "text" : "spaced" } ', '{"text":"x"}garbage', '{"text":"x"}}', '{"text":"x"}\r',
      '{"text":"x","done":true}', '{"text":"x","error":"e"}', '{"te\\u0078t":"escaped name"}', '{"text":"first","text":"last"}',
      '{"text":""}', '{"text":123}', '{"content":"c","text":"t"}', '{"delta":"d"}', '{"Text":"case"}', '{"text":"Grüße 日本 👋"}',
      '{"text":"\u2028 and \u00a0"}', `{"text":"${'long \\"escaped\\" text '.repeat(30)}"}`, `{"text":"${'long plain text '.repeat(30)}"}`,
      '{"text":"a"', '{text:"a"}', '{"text":null}', '{"text":"\ufeffbom"}',
      // Lines that end as the common line does but hold more than one member or a quote inside.
      '{"text":"a","x":"b"}', '{"text":"a\\\\","x":"b"}', '{"text":"\\\\"}', '{"text":"a"b"}', '{"text":"a\\"}',
      `{"text":"${'long \\"escaped\\" text '.repeat(30)}","done":true}`, `{"text":"${'long plain '.repeat(30)}","x":"y"}`,
    ];

    it.each(PAYLOADS.flatMap((payload) => [
      { payload, format: TEXT_STREAM_FORMAT, name: 'text' },
      { payload, format: VISION_STREAM_FORMAT, name: 'vision' },
    ]))('reads $payload on the $name stream as JSON.parse does', async ({ payload, format }) => {
      // The expectation depends on the format, since the same payload can be a piece on one stream
      // and nothing on the other.
      const expected = byJsonParse(payload, format.textFields);
      const body = `${data({ text: 'a' })}data: ${payload}\n${data({ text: 'b' })}`;
      // Single bytes, a size that drifts across the line boundaries, and the whole body in one
      // read.
      for (const size of [1, 7, 65_536]) {
        const { outcome } = await read(readsOf(body, size), format);
        const content = outcome.ok ? outcome.content : undefined;
        // After a finish the trailing `b` must not be read. Otherwise the payload's piece, or
        // nothing, stands between `a` and `b`; a failed outcome leaves `content` undefined and
        // fails either check.
        if (expected === '<finished>') expect(content).not.toContain('b');
        else expect(content).toBe(`a${expected ?? ''}b`);
      }
    });

    it.each([1, 3, 64, 65_536])('reads lines whose form changes from one line to the next, in reads of %i bytes', async (size) => {
      // Neighbouring lines differ in field name, spacing, escapes and line ending, so anything the
      // reader carries over from one line's form must not spoil the next.
      const lines = [
        'data: {"content":"1"}', 'data: {"content":"2"}', 'data: {"content":""}', 'data: {"content":"3"}', 'data:{"text": "4"}',
        'data: {"content":"5\\n"}', 'data: {"content":"6"}', 'data:  {"delta":"7"}', 'data: {"content":"8"} ', 'data: {"content":"9"}\r',
        'data: {"content":"10"}', ': comment', 'data: {"content":"11"}',
      ];
      // Blank lines after some events only, as a server may send them.
      const body = lines.map((line, index) => line + (index % 3 === 0 ? '\n\n' : '\n')).join('') + 'data: [DONE]\n';
      const { outcome, updates } = await read(readsOf(body, size));
      expect(outcome).toEqual({ ok: true, content: '12345\n67891011', status: 'completed' });
      // Of the 13 lines, the empty `content` and the comment give no piece. The other 11 give one
      // update each, and the completion is the twelfth.
      expect(updates).toHaveLength(12);
    });
  });

  it('gives the whole answer so far with every update of a long stream of short and long pieces', async () => {
    // Repeats in blocks of 700: 600 short words, then 100 pieces of 220 to 264 characters, so the
    // reader passes back and forth between the two lengths.
    const pieces = Array.from({ length: 3000 }, (_, index) => (index % 700 < 600 ? `w${(index * 7919) % 1500} ` : 'long piece '.repeat(20 + (index % 5))));
    // Odd pieces use `content` with a space after the colon, even ones `text` without it, so the
    // line form changes with each piece.
    const body = pieces.map((piece, index) => (index % 2 ? data({ content: piece }) : data({ text: piece }, ''))).join('') + 'data: [DONE]\n';
    for (const size of [13, 65_536]) {
      const { updates } = await read(readsOf(body, size));
      let answer = '';
      // `answer` grows while the map runs, so each expected update holds all the text up to its
      // piece. `completed(answer)` below relies on the map having finished.
      const expected = pieces.map((piece) => streaming((answer += piece)));
      expect(updates).toEqual([...expected, completed(answer)]);
    }
  });

  it('drops a byte order mark at the start of the body only, as a decoder of the whole body does', async () => {
    // Were the first mark kept, the line would not start with `data:` and `a` would be lost. The
    // second mark is part of the text and must stay. One-byte reads also split the mark's three
    // bytes.
    const { outcome } = await read(readsOf(`\ufeff${data({ text: 'a' })}data: {"text":"\ufeffb"}\n`, 1));
    expect(outcome).toEqual({ ok: true, content: 'a\ufeffb', status: 'completed' });
  });

  it('counts characters once the bytes held back cannot prove the cap, and goes on reading lines', async () => {
    // 1.5 million characters of 3 bytes each: the bytes of this one line pass the cap long before its characters do.
    const wide = '日'.repeat(1_500_000);
    const body = data({ text: wide }) + data({ text: '!' }) + 'data: [DONE]\n';
    const { outcome, updates } = await read(readsOf(body, 65_536));
    expect(outcome).toEqual({ ok: true, content: `${wide}!`, status: 'completed' });
    // The wide line arrives whole, `!` adds one character, and the completion repeats the final
    // length.
    expect(updates.map((update) => update.content.length)).toEqual([1_500_000, 1_500_001, 1_500_001]);
  });

  it('returns a failure of the body with its own error and pushes no final update', async () => {
    const failure = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    const updates: AnswerStreamUpdate[] = [];
    // Delivers one good line before failing, so the error strikes after an update has already gone
    // out.
    async function* body() {
      yield encoder.encode(data({ text: 'half' }));
      throw failure;
    }
    const outcome = await readAnswerStream(body(), { format: TEXT_STREAM_FORMAT, onUpdate: (update) => updates.push(update) });
    expect(outcome).toEqual({ ok: false, error: failure });
    // `toEqual` accepts a lookalike error; identity proves that the original object comes back,
    // with its `code` still attached.
    expect(outcome.ok === false && outcome.error).toBe(failure);
    // The half answer stays a streaming update, so it is not passed off as complete.
    expect(updates).toEqual([streaming('half')]);
  });
});
