// The real speech path: Debian's pocketsphinx hearing speech synthesised by espeak-ng at test
// time. Skipped, with a note naming what is missing, where either is not installed.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeAudioFrame } from '../../../local-backend/speech/audio-frame';
import { decodeWav } from '../../../local-backend/speech/wav';
import { missingSystemPackages } from '../../../scripts/support/system-packages';
import { wavFile } from '../../support/wav';
import { LiveClient } from './live-client';
import { startTestBackend, type Account, type TestBackend } from '../../support/local-backend';
import { makeTempDir } from '../../support/temp-dirs';

const SUITE = 'speech with pocketsphinx';
const QUESTION = 'What is the time complexity of binary search?';

/** Spoken text as 16 kHz PCM with half a second of faint noise either side. */
async function speak(text: string, dir: string): Promise<Buffer> {
  const file = join(dir, 'speech.wav');
  execFileSync('espeak-ng', ['-v', 'en-us+klatt', '-s', '150', '-w', file, text]);
  const { pcm } = await decodeWav(readFileSync(file));
  const pad = Buffer.alloc(16_000);
  const padded = Buffer.concat([pad, pcm, pad]);
  let seed = 12345;
  for (let i = 0; i < padded.length; i += 2) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = ((seed / 0x7fffffff) * 2 - 1) * 60;
    padded.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(padded.readInt16LE(i) + noise))), i);
  }
  return padded;
}

describe.skipIf(missingSystemPackages(SUITE, ['pocketsphinx', 'pocketsphinx-en-us', 'espeak-ng']))(SUITE, () => {
  let backend: TestBackend;
  let account: Account;
  let dir: string;
  let speech: Buffer;

  beforeAll(async () => {
    dir = makeTempDir('lb-speech-');
    speech = await speak(QUESTION, dir);
    backend = await startTestBackend({ env: { PATH: process.env.PATH } });
    account = await backend.signUp();
  });
  afterAll(async () => {
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hears a spoken question streamed as binary frames, with a final transcript and a question', async () => {
    const sessionId = (await backend.api('POST', '/api/v1/sessions', { token: account.access, body: {} })).body.id;
    const client = await LiveClient.start(backend.url, account.access, sessionId);
    expect(client.messages[0]!.type).toBe('stream.ready');
    client.send({ type: 'utterance.start', source_id: 1, speaker: 'meeting', utterance_id: 'spoken-1', start_ms: 0 });
    let sequence = 0;
    for (let at = 0; at < speech.length; at += 3200) {
      sequence += 1;
      client.ws.send(encodeAudioFrame({ sourceId: 1, sequence, capturedAtMs: Date.now(), pcm: speech.subarray(at, at + 3200) }));
    }
    client.send({ type: 'utterance.end', source_id: 1, utterance_id: 'spoken-1', final_sequence: sequence, end_ms: 4000 });
    const final = await client.waitFor((m) => m.type === 'transcript.upsert' && m.is_final, 60_000);
    expect(final.text.toLowerCase()).toContain('binary search');
    await client.waitFor((m) => m.type === 'question.detected', 5_000);
    client.close();
  }, 90_000);

  it('transcribes the same question uploaded as a WAV recording', async () => {
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array(wavFile(speech))], { type: 'audio/wav' }), 'chunk.wav');
    form.append('language', 'en-US');
    form.append('locale', 'en-US');
    const reply = await backend.api('POST', '/api/v1/ai/transcribe', { token: account.access, body: form });
    expect(reply.status).toBe(200);
    expect(reply.body.text.toLowerCase()).toContain('binary');
  }, 90_000);

  it.skipIf(missingSystemPackages('WebM/Opus uploads', ['ffmpeg']))('transcribes it recorded as WebM/Opus, as Chromium records chunks, through ffmpeg', async () => {
    const wav = join(dir, 'chunk.wav');
    const webm = join(dir, 'chunk.webm');
    writeFileSync(wav, wavFile(speech));
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', wav, '-c:a', 'libopus', '-b:a', '32k', webm]);
    const recorded = readFileSync(webm);
    expect(recorded.readUInt32BE(0)).toBe(0x1a45dfa3);
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array(recorded)], { type: 'audio/webm' }), 'audio-1.webm');
    form.append('language', 'en-US');
    form.append('locale', 'en-US');
    const reply = await backend.api('POST', '/api/v1/ai/transcribe', { token: account.access, body: form });
    expect(reply.status).toBe(200);
    expect(reply.body.text.toLowerCase()).toContain('binary');
    expect(reply.body.audio_seconds).toBeGreaterThan(2);
  }, 90_000);
});
