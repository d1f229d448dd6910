// The real speech path: Debian's pocketsphinx hearing speech synthesised by espeak-ng at test
// time. Skipped, with a note naming what is missing, where either is not installed.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeAudioFrame } from '../../../local-backend/speech/audio-frame';
import { findPocketsphinx, PocketsphinxRecognizer } from '../../../local-backend/speech/pocketsphinx';
import type { SpeechRecognizer } from '../../../local-backend/speech/recognizer';
import { decodeWav } from '../../../local-backend/speech/wav';
import { missingSystemPackages } from '../../../scripts/support/system-packages';
import { wavFile } from '../../support/wav';
import { LiveClient } from './live-client';
import { startTestBackend, type Account, type TestBackend } from '../../support/local-backend';
import { makeTempDir } from '../../support/temp-dirs';

/**
 * Used both as the title of the suite and as the name in the note printed when it is skipped.
 */
const SUITE = 'speech with pocketsphinx';
/**
 * Several tests share this recording and look for words such as "binary search" in the result, so
 * changing the sentence means changing their expectations too.
 */
const QUESTION = 'What is the time complexity of binary search?';

/** Spoken text as 16 kHz PCM with half a second of faint noise either side (and `pause` seconds between the parts). */
async function speak(text: string | string[], dir: string, pause = 0.6): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (const part of [text].flat()) {
    // Each part overwrites the same file, which works because it is read back before the next one
    // is spoken.
    const file = join(dir, 'speech.wav');
    execFileSync('espeak-ng', ['-v', 'en-us+klatt', '-s', '150', '-w', file, part]);
    // Silence goes between parts, not before the first. The default 0.6 s is 9,600 samples, or
    // 19,200 bytes; rounding before doubling keeps the length even, so the 16-bit samples after it
    // stay aligned.
    if (parts.length) parts.push(Buffer.alloc(Math.round(pause * 16_000) * 2));
    parts.push((await decodeWav(readFileSync(file))).pcm);
  }
  // 16,000 bytes are 8,000 samples of two bytes, half a second at 16 kHz.
  const pad = Buffer.alloc(16_000);
  const padded = Buffer.concat([pad, ...parts, pad]);
  // A fixed seed gives the same noise on each run, so a recognition result does not vary with it.
  let seed = 12345;
  for (let i = 0; i < padded.length; i += 2) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = ((seed / 0x7fffffff) * 2 - 1) * 60;
    // writeInt16LE throws on a value outside 16 bits, so the sum is clamped: a sample of 32,760
    // with noise of 60 would be 32,820 and is written as 32,767.
    padded.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(padded.readInt16LE(i) + noise))), i);
  }
  return padded;
}

/** Faint noise alone, as a microphone gives between words. */
function noise(seconds: number): Buffer {
  const pcm = Buffer.alloc(Math.round(seconds * 16_000) * 2);
  let seed = 7;
  for (let i = 0; i < pcm.length; i += 2) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The noise stays within 60 either way, so unlike in speak() no clamping is needed.
    pcm.writeInt16LE(Math.round(((seed / 0x7fffffff) * 2 - 1) * 60), i);
  }
  return pcm;
}

/**
 * Sends `audio` as 100 ms frames from `sequence` + 1 on, keeping within the acknowledgement
 * window as a client must (the engine may be slow on a busy machine); returns the last sequence.
 */
async function sendWithinWindow(client: LiveClient, sourceId: 0 | 1, audio: Buffer, sequence: number): Promise<number> {
  // 3,200 bytes are 1,600 samples, or 100 ms. The last frame is shorter when the audio is not a
  // multiple of that.
  for (let at = 0; at < audio.length; at += 3200) {
    sequence += 1;
    client.ws.send(encodeAudioFrame({ sourceId, sequence, capturedAtMs: Date.now(), pcm: audio.subarray(at, at + 3200) }));
    // At most 32 frames are left unacknowledged. After frame 40 is sent, for example, the loop
    // waits for an acknowledgement through 8 or later; for the first 32 frames the result is zero
    // or less and there is no wait.
    const through = sequence - 32;
    if (through > 0) await client.waitFor((m) => m.type === 'audio.ack' && m.source_id === sourceId && m.through_sequence >= through, 60_000);
  }
  // Sequence numbers run on across the utterances of a source, so the caller passes this value in
  // again for the next one.
  return sequence;
}

describe.skipIf(missingSystemPackages(SUITE, ['pocketsphinx', 'pocketsphinx-en-us', 'espeak-ng']))(SUITE, () => {
  let backend: TestBackend;
  let account: Account;
  let dir: string;
  let speech: Buffer;

  beforeAll(async () => {
    dir = makeTempDir('lb-speech-');
    speech = await speak(QUESTION, dir);
    // PATH is handed over explicitly so that the backend can find the installed speech programs.
    backend = await startTestBackend({ env: { PATH: process.env.PATH } });
    account = await backend.signUp();
  });
  afterAll(async () => {
    // The backend is undefined if speaking the question failed in beforeAll, and the temporary
    // directory still has to be removed then.
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hears a spoken question streamed as binary frames, with a final transcript and a question', async () => {
    const sessionId = (await backend.api('POST', '/api/v1/sessions', { token: account.access, body: {} })).body.id;
    const client = await LiveClient.start(backend.url, account.access, sessionId);
    expect(client.messages[0]!.type).toBe('stream.ready');
    client.send({ type: 'utterance.start', source_id: 1, speaker: 'meeting', utterance_id: 'spoken-1', start_ms: 0 });
    let sequence = 0;
    // Unlike sendWithinWindow, this loop does not wait for acknowledgements, so it relies on the
    // question being short enough to fit the window.
    for (let at = 0; at < speech.length; at += 3200) {
      sequence += 1;
      client.ws.send(encodeAudioFrame({ sourceId: 1, sequence, capturedAtMs: Date.now(), pcm: speech.subarray(at, at + 3200) }));
    }
    // final_sequence names the last frame belonging to the utterance. The end time of 4000 is a
    // nominal value, not measured from the audio.
    client.send({ type: 'utterance.end', source_id: 1, utterance_id: 'spoken-1', final_sequence: sequence, end_ms: 4000 });
    const final = await client.waitFor((m) => m.type === 'transcript.upsert' && m.is_final, 60_000);
    expect(final.text.toLowerCase()).toContain('binary search');
    await client.waitFor((m) => m.type === 'question.detected', 5_000);
    client.close();
  }, 90_000);

  it("keeps one recogniser for a source across its utterances, each final holding that utterance's words", async () => {
    const opened = { streams: 0, utterances: 0 };
    const engine = new PocketsphinxRecognizer(findPocketsphinx(process.env));
    // Wraps the real engine to count how it is used. Each comma expression raises its counter and
    // then returns what the engine returns, so recognition itself is unchanged.
    const counting: SpeechRecognizer = {
      name: engine.name,
      availability: () => engine.availability(),
      open: (options) => (opened.utterances++, engine.open(options)),
      openStream: () => (opened.streams++, engine.openStream()),
    };
    const kept = await startTestBackend({ env: { PATH: process.env.PATH }, speech: counting });
    try {
      const user = await kept.signUp();
      const sessionId = (await kept.api('POST', '/api/v1/sessions', { token: user.access, body: {} })).body.id;
      const client = await LiveClient.start(kept.url, user.access, sessionId);
      // A cough of noise between two questions: heard as nothing, it must not take the next one's words.
      const spoken = [
        [QUESTION, /binary|search|complexity/],
        ['', null],
        ['Tell me about hash collisions.', /tell|about|collision/],
        ['How would you design a cache for popular links?', /design|popular|links/],
      ] as const;
      let sequence = 0;
      for (const [index, [text]] of spoken.entries()) {
        // The empty text stands for the cough and selects 1.5 s of plain noise instead of speech.
        const audio = text ? await speak(text, dir) : noise(1.5);
        client.send({ type: 'utterance.start', source_id: 1, speaker: 'meeting', utterance_id: `kept-${index}`, start_ms: index * 5000 });
        sequence = await sendWithinWindow(client, 1, audio, sequence);
        client.send({ type: 'utterance.end', source_id: 1, utterance_id: `kept-${index}`, final_sequence: sequence, end_ms: index * 5000 + 4000 });
      }
      client.send({ type: 'stream.finish' });
      await client.waitFor((m) => m.type === 'stream.finished', 60_000);
      const finals = client.ofType('transcript.upsert').filter((m) => m.is_final);
      const words = Object.fromEntries(finals.map((m) => [m.utterance_id, m.text.toLowerCase()]));
      // The noise may or may not produce a final, so its id is left out of the comparison. The
      // other three must each have one, and the key order shows that they first arrived in spoken
      // order.
      expect(Object.keys(words).filter((id) => id !== 'kept-1')).toEqual(['kept-0', 'kept-2', 'kept-3']);
      spoken.forEach(([, heard], index) => {
        // When the noise produced no final, the empty string takes its place and passes. If it
        // did, its text must not contain words of the question that follows.
        if (heard) expect(words[`kept-${index}`]).toMatch(heard);
        else expect(words[`kept-${index}`] ?? '').not.toMatch(/tell|about|collision/);
      });
      // Four utterances went through a single openStream() call, and open(), which would start a
      // recogniser for one utterance, was not used at all.
      expect(opened).toEqual({ streams: 1, utterances: 0 });
      client.close();
    } finally {
      await kept.stop();
    }
  }, 120_000);

  it('splits a long turn into sentences at the pauses the recogniser heard', async () => {
    const sessionId = (await backend.api('POST', '/api/v1/sessions', { token: account.access, body: {} })).body.id;
    const client = await LiveClient.start(backend.url, account.access, sessionId);
    // The parts are lower case and unpunctuated, with 0.6 s of silence between them, so the
    // capitals and full stops checked below must come from the server.
    const turn = await speak(
      ['i would give each long link a short code from a counter', 'then i would store the code and the link in a database', 'and i would put a cache in front of it for the popular links'],
      dir,
    );
    client.send({ type: 'utterance.start', source_id: 0, speaker: 'user', utterance_id: 'turn-1', start_ms: 0 });
    const sequence = await sendWithinWindow(client, 0, turn, 0);
    client.send({ type: 'utterance.end', source_id: 0, utterance_id: 'turn-1', final_sequence: sequence, end_ms: 12_000 });
    const final = await client.waitFor((m) => m.type === 'transcript.upsert' && m.is_final, 60_000);
    // Splits at a space that follows a closing mark. The lookbehind keeps the mark with its
    // sentence: "One. Two." gives "One." and "Two."
    const sentences = final.text.split(/(?<=[.?!]) /);
    // Three parts were spoken, but two sentences are enough, since the recogniser may miss one of
    // the pauses.
    expect(sentences.length).toBeGreaterThanOrEqual(2);
    for (const sentence of sentences) expect(sentence).toMatch(/^[A-Z].*[.?!]$/);
    // The match is case-sensitive: a lone "i" must have been written as "I".
    expect(final.text).not.toMatch(/\bi\b/);
    client.close();
  }, 90_000);

  it('hears a word from the vocabulary setting that the stock model does not know', async () => {
    /** The final texts of utterances streamed one after another to `target`, as a live source sends them. */
    async function hear(target: TestBackend, user: Account, utterances: Buffer[]): Promise<string[]> {
      const sessionId = (await target.api('POST', '/api/v1/sessions', { token: user.access, body: {} })).body.id;
      const client = await LiveClient.start(target.url, user.access, sessionId);
      let sequence = 0;
      for (const [index, audio] of utterances.entries()) {
        client.send({ type: 'utterance.start', source_id: 1, speaker: 'meeting', utterance_id: `heard-${index}`, start_ms: index * 5000 });
        sequence = await sendWithinWindow(client, 1, audio, sequence);
        client.send({ type: 'utterance.end', source_id: 1, utterance_id: `heard-${index}`, final_sequence: sequence, end_ms: index * 5000 + 4000 });
      }
      client.send({ type: 'stream.finish' });
      await client.waitFor((m) => m.type === 'stream.finished', 60_000);
      client.close();
      // Messages received before the close are still held by the client, so they can be read
      // afterwards.
      return client.ofType('transcript.upsert').filter((m) => m.is_final).map((m) => m.text.toLowerCase());
    }
    // The word comes up a little way into the conversation, as terms do.
    const audio = [await speak('Thanks for joining. Tell me about a project you worked on.', dir), await speak('Now a system design question. How would you design a URL shortener?', dir)];
    // The same audio is first heard by the backend without the setting. This baseline shows that
    // the later success comes from the vocabulary and not from the recording.
    expect((await hear(backend, account, audio)).join(' ')).not.toContain('shortener');

    // An entry is either a word alone or a word followed by "=" and ordinary words that sound like
    // it. The log line checked below shows the phonemes worked out for both kinds.
    const extended = await startTestBackend({ env: { PATH: process.env.PATH, LOCAL_BACKEND_VOCABULARY: 'shortener, kubernetes = koo burr net ease' } });
    try {
      expect(extended.logs).toContain('Speech vocabulary: shortener (SH AO R T AH N ER), kubernetes (K UW B ER N EH T IY Z).');
      // Index 1 is the second utterance, the one in which the word is spoken.
      expect((await hear(extended, await extended.signUp(), audio))[1]).toContain('shortener');
    } finally {
      await extended.stop();
    }
  }, 120_000);

  it('transcribes the same question uploaded as a WAV recording', async () => {
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array(wavFile(speech))], { type: 'audio/wav' }), 'chunk.wav');
    form.append('language', 'en-US');
    form.append('locale', 'en-US');
    const reply = await backend.api('POST', '/api/v1/ai/transcribe', { token: account.access, body: form });
    expect(reply.status).toBe(200);
    expect(reply.body.text.toLowerCase()).toContain('binary');
  }, 90_000);

  // ffmpeg is needed on top of the suite's own packages, so this test has a skip condition of its
  // own.
  it.skipIf(missingSystemPackages('WebM/Opus uploads', ['ffmpeg']))('transcribes it recorded as WebM/Opus, as Chromium records chunks, through ffmpeg', async () => {
    const wav = join(dir, 'chunk.wav');
    const webm = join(dir, 'chunk.webm');
    writeFileSync(wav, wavFile(speech));
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-c:a', 'libopus', '-b:a', '32k', webm]);
    const recorded = readFileSync(webm);
    // Confirms that ffmpeg really wrote an EBML file, the container WebM is built on, before the
    // upload is judged.
    expect(recorded.readUInt32BE(0)).toBe(0x1a45dfa3);
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array(recorded)], { type: 'audio/webm' }), 'audio-1.webm');
    form.append('language', 'en-US');
    form.append('locale', 'en-US');
    const reply = await backend.api('POST', '/api/v1/ai/transcribe', { token: account.access, body: form });
    expect(reply.status).toBe(200);
    expect(reply.body.text.toLowerCase()).toContain('binary');
    // The length is reported from the decoded audio, so this also catches a recording that was cut
    // short in decoding.
    expect(reply.body.audio_seconds).toBeGreaterThan(2);
  }, 90_000);
});
