/*
 * Checks the speech path from single bytes up to whole conversations: the audio frame format,
 * decoding of recordings, the live transcription socket and uploaded recordings. The socket and
 * upload suites each start one backend and share it between their tests, mostly with a fake
 * recogniser whose texts are set before the audio is sent. A live test opens a stream for a
 * session, announces an utterance, sends numbered frames and then waits for acknowledgements,
 * transcripts or an error. Because the backend and recogniser are shared, a test that holds writes
 * must release them, and one that stops the server needs its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeAudioFrame, FrameError, parseAudioFrame } from '../../../local-backend/speech/audio-frame';
import { sniffAudio } from '../../../local-backend/speech/audio-decoder';
import { normalizeLocale, UnavailableRecognizer } from '../../../local-backend/speech/recognizer';
import { decodeWav } from '../../../local-backend/speech/wav';
import { FakeRecognizer } from './fake-speech';
import { LiveClient, refusedUpgrade } from './live-client';
import { startTestBackend, type Account, type TestBackend } from '../../support/local-backend';
import { wav } from '../../support/wav';

describe('audio frame', () => {
  // Builds a frame by hand, since the refusal cases need values that a valid frame cannot hold.
  // The 14-byte header is the kind at 0, the source at 1, a four-byte sequence at 2 and an
  // eight-byte captured-at time at 6; the PCM follows.
  const frame = (overrides: { kind?: number; source?: number; pcmBytes?: number; capturedAt?: bigint } = {}) => {
    const pcmBytes = overrides.pcmBytes ?? 3200;
    const data = Buffer.alloc(14 + pcmBytes);
    data[0] = overrides.kind ?? 1;
    data[1] = overrides.source ?? 0;
    data.writeUInt32BE(4_294_967_295, 2);
    // Written as a signed number so that the case with -1 can be expressed.
    data.writeBigInt64BE(overrides.capturedAt ?? 1_700_000_000_123n, 6);
    return data;
  };

  it('reads kind, source, big-endian sequence and captured-at, and the PCM unchanged', () => {
    const pcm = Buffer.from([1, 2, 3, 4]);
    const parsed = parseAudioFrame(encodeAudioFrame({ sourceId: 1, sequence: 258, capturedAtMs: 1_700_000_000_123, pcm }));
    expect(parsed).toEqual({ sourceId: 1, sequence: 258, capturedAtMs: 1_700_000_000_123, pcm });
    // The largest unsigned 32-bit value. Read as a signed number it would come out as -1.
    expect(parseAudioFrame(frame()).sequence).toBe(4_294_967_295);
  });

  // The two ends of the allowed range: a single 16-bit sample, and 16,000 samples, which is one
  // second at 16 kHz.
  it.each([
    ['2 bytes of PCM', { pcmBytes: 2 }],
    ['32,000 bytes of PCM', { pcmBytes: 32_000 }],
  ])('accepts %s', (_, overrides) => {
    expect(parseAudioFrame(frame(overrides)).pcm.length).toBe(overrides.pcmBytes);
  });

  // Each row changes one field of an otherwise valid frame, so the refusal can be put down to that
  // field. 2^53 is the first value past the integers that a JavaScript number holds exactly.
  it.each([
    ['kind 2', { kind: 2 }],
    ['source 2', { source: 2 }],
    ['no PCM', { pcmBytes: 0 }],
    ['an odd PCM length', { pcmBytes: 3201 }],
    ['32,002 bytes of PCM', { pcmBytes: 32_002 }],
    ['a negative captured-at', { capturedAt: -1n }],
    ['a captured-at above 2^53 - 1', { capturedAt: 2n ** 53n }],
  ])('refuses %s', (_, overrides) => {
    expect(() => parseAudioFrame(frame(overrides))).toThrow(FrameError);
  });
});

describe('audio decoding', () => {
  // The rows vary rate, channel count and sample format, but each is one second long, so each must
  // come out as 16,000 samples.
  it.each([
    ['16 kHz mono 16-bit', { rate: 16_000 }, 16_000],
    ['48 kHz stereo 16-bit', { rate: 48_000, channels: 2 }, 16_000],
    ['44.1 kHz mono 8-bit', { rate: 44_100, bits: 8 }, 16_000],
    ['8 kHz mono float', { rate: 8_000, bits: 32, float: true }, 16_000],
  ])('decodes %s WAV to one second of 16 kHz mono', async (_, format, samples) => {
    const { pcm, seconds } = await decodeWav(wav(format));
    expect(pcm.length / 2).toBe(samples);
    expect(seconds).toBe(1);
    // Channels are averaged, not summed: the tone keeps its level of about half scale.
    const peak = Math.max(...Array.from({ length: 400 }, (_, i) => Math.abs(pcm.readInt16LE(i * 2))));
    // The first 400 samples, 25 ms, are searched for the peak. The bounds leave some room for
    // resampling and for the coarse steps of 8-bit audio, while a summed stereo tone would come
    // out near 1.
    expect(peak / 32767).toBeGreaterThan(0.45);
    expect(peak / 32767).toBeLessThan(0.52);
  });

  // The container is judged from the leading bytes alone. In the M4A case the "ftyp" mark comes
  // after a four-byte size, so it has to be looked for at offset 4. Unknown data gives null.
  it.each([
    ['RIFF/WAVE', wav(), 'wav'],
    ['OggS', Buffer.from('OggS\0\u0002rest', 'latin1'), 'ogg'],
    ['EBML', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0]), 'webm'],
    ['ID3', Buffer.from('ID3\u0004rest', 'latin1'), 'mp3'],
    ['ftyp', Buffer.from('\0\0\0\u0018ftypM4A rest', 'latin1'), 'm4a'],
    ['text', Buffer.from('hello world'), null],
  ])('recognises %s', (_, data, container) => {
    expect(sniffAudio(data)).toBe(container);
  });

  // Underscores become hyphens and outer spaces go, but letter case is kept, as "en-gb" shows. A
  // value that does not look like a locale, or none at all, falls back to en-US.
  it.each([
    ['en_US', 'en-US'],
    ['  en_gb ', 'en-gb'],
    ['english', 'en-US'],
    ['e', 'en-US'],
    [undefined, 'en-US'],
  ])('normalises the locale %j to %j', (value, expected) => {
    expect(normalizeLocale(value)).toBe(expected);
  });
});

describe('live transcription socket', () => {
  let backend: TestBackend;
  let account: Account;
  let sessionId: string;
  // One recogniser serves this whole suite, so each test that cares about the text sets it before
  // sending audio, and what it leaves behind is seen by the next.
  const speech = new FakeRecognizer();

  beforeAll(async () => {
    backend = await startTestBackend({ speech });
    account = await backend.signUp();
    sessionId = (await backend.api('POST', '/api/v1/sessions', { token: account.access, body: {} })).body.id;
  });
  afterAll(() => backend.stop());

  it.each([
    ['no bearer token', {}, 401, 'missing_token'],
    ['a bad bearer token', { Authorization: 'Bearer nope' }, 401, 'invalid_token'],
  ])('refuses the upgrade with %s', async (_, headers, status, reason) => {
    // A refused upgrade is answered as an ordinary HTTP response with the JSON error body, not as
    // a stream.error message.
    const refused = await refusedUpgrade(backend.url, headers);
    expect(refused).toEqual({ status, body: { message: expect.any(String), error: 'unauthorized', reason } });
  });

  it('refuses an upgrade on another path, and one failed by an injected fault', async () => {
    expect((await refusedUpgrade(backend.url, { Authorization: `Bearer ${account.access}` }, '/api/v1/ai/other')).status).toBe(404);
    // The token and path of the next upgrade are valid, so its 503 can come only from this fault.
    // Later tests open streams on the same backend, so the fault must be used up by that one
    // request.
    await backend.control('POST', 'faults', { route: 'transcribe_stream', status: 503 });
    expect((await refusedUpgrade(backend.url, { Authorization: `Bearer ${account.access}` })).status).toBe(503);
  });

  it('transcribes an utterance: ready, an ack per frame, interim then final upserts, a question, finished', async () => {
    speech.texts = ['what is the time complexity of binary search'];
    // The locale is sent with an underscore and must come back in stream.ready in its normalised
    // form, en-US.
    const client = await LiveClient.start(backend.url, account.access, sessionId, 'en_US');
    expect(client.messages[0]).toEqual({ type: 'stream.ready', session_id: sessionId, locale: 'en-US', sample_rate_hz: 16000, channels: 1 });
    client.send({ type: 'utterance.start', source_id: 1, speaker: 'meeting', utterance_id: 'utt-1', start_ms: 1200 });
    for (const sequence of [1, 2, 3]) client.sendAudio(1, sequence);
    client.send({ type: 'utterance.end', source_id: 1, utterance_id: 'utt-1', final_sequence: 3, end_ms: 2400 });
    const final = await client.waitFor((m) => m.type === 'transcript.upsert' && m.is_final);
    const question = await client.waitFor((m) => m.type === 'question.detected');
    client.send({ type: 'stream.finish' });
    await client.waitFor((m) => m.type === 'stream.finished');

    // Each frame gets its own acknowledgement, in order, although one for frame 3 would cover the
    // earlier ones too.
    expect(client.ofType('audio.ack')).toEqual([1, 2, 3].map((n) => ({ type: 'audio.ack', source_id: 1, through_sequence: n })));
    const upserts = client.ofType('transcript.upsert');
    // The fake recogniser reveals one more word with each frame, hence three interim revisions.
    // The final one continues the same numbering as revision 4. The capital is there from the
    // start, but the question mark is added only to the final text.
    expect(upserts.map((u) => [u.revision, u.is_final, u.text])).toEqual([
      [1, false, 'What'],
      [2, false, 'What is'],
      [3, false, 'What is the'],
      [4, true, 'What is the time complexity of binary search?'],
    ]);
    expect(final).toEqual({
      type: 'transcript.upsert',
      utterance_id: 'utt-1',
      speaker: 'meeting',
      text: 'What is the time complexity of binary search?',
      is_final: true,
      revision: 4,
      start_ms: 1200,
    });
    // The question repeats the id, revision and start time of the final transcript, so a client
    // can tie the two together.
    expect(question).toEqual({
      type: 'question.detected',
      utterance_id: 'utt-1',
      speaker: 'meeting',
      text: 'What is the time complexity of binary search?',
      revision: 4,
      start_ms: 1200,
    });
    // Three frames of 3,200 bytes each, the size sendAudio uses here when none is given, make
    // 9,600 bytes.
    expect(speech.opened.at(-1)).toMatchObject({ locale: 'en-US', bytes: 9600, finished: true });
    client.close();
    expect((await client.closed).code).toBe(1000);
  });

  it('acknowledges each source on its own, only once the engine has taken the audio', async () => {
    speech.texts = ['one', 'two'];
    // While writes are held the engine has not taken the audio, so an acknowledgement sent merely
    // on receipt would show up in the check below.
    speech.holdWrites = true;
    const client = await LiveClient.start(backend.url, account.access, sessionId);
    client.send({ type: 'utterance.start', source_id: 0, utterance_id: 'mic', start_ms: 0 });
    client.send({ type: 'utterance.start', source_id: 1, utterance_id: 'sys', start_ms: 0 });
    // Sequences begin at 7 and 40 to show that a source need not start at 1 and that the two are
    // counted separately.
    client.sendAudio(0, 7);
    client.sendAudio(1, 40);
    client.sendAudio(0, 8);
    // Two ping round trips: the server has handled the frames, and anything it sent for them
    // right after (acknowledgements follow within the same turn) has arrived.
    for (let i = 0; i < 2; i++) {
      // The listener is attached before the ping is sent, so the answer cannot be missed.
      await new Promise((resolve) => {
        client.ws.once('pong', resolve);
        client.ws.ping();
      });
    }
    expect(client.ofType('audio.ack')).toEqual([]);
    speech.holdWrites = false;
    speech.release();
    // An acknowledgement is cumulative: through 8 covers frame 7 as well.
    await client.waitFor((m) => m.type === 'audio.ack' && m.source_id === 0 && m.through_sequence === 8);
    await client.waitFor((m) => m.type === 'audio.ack' && m.source_id === 1 && m.through_sequence === 40);
    client.close();
  });

  it('transcribes audio that came without utterance.start when the stream finishes', async () => {
    speech.texts = ['so tell me about yourself'];
    const client = await LiveClient.start(backend.url, account.access, sessionId);
    // The start time must come from the server's record of the session, because the expected
    // start_ms is measured from it.
    const sessionStart = Date.parse((await backend.api('GET', `/api/v1/sessions/${sessionId}`, { token: account.access })).body.started_at);
    // A single frame of 640 bytes, captured 4,321 ms after the session began. With no
    // utterance.start to give a start time, the server has to derive 4321 from the captured-at
    // value.
    client.sendAudio(0, 5, 640, sessionStart + 4321);
    client.send({ type: 'stream.finish' });
    await client.waitFor((m) => m.type === 'stream.finished');
    // The server makes up the id from the source and the first sequence, here 0 and 5, and takes
    // "user" as the speaker of source 0. Revision 1 was the interim text of the one frame, so the
    // final is 2.
    expect(client.ofType('transcript.upsert').at(-1)).toEqual({
      type: 'transcript.upsert',
      utterance_id: 'srv-0-5',
      speaker: 'user',
      text: 'So tell me about yourself?',
      is_final: true,
      revision: 2,
      start_ms: 4321,
    });
    expect(client.ofType('question.detected')).toHaveLength(1);
    client.close();
  });

  it('sends no event for an utterance the engine heard as silence', async () => {
    speech.texts = [''];
    const client = await LiveClient.start(backend.url, account.access, sessionId);
    client.send({ type: 'utterance.start', source_id: 0, utterance_id: 'quiet', start_ms: 0 });
    client.sendAudio(0, 1);
    client.send({ type: 'utterance.end', source_id: 0, utterance_id: 'quiet', final_sequence: 1, end_ms: 100 });
    client.send({ type: 'stream.finish' });
    await client.waitFor((m) => m.type === 'stream.finished');
    // Checked after stream.finished, when no transcript can still be on its way.
    expect(client.ofType('transcript.upsert')).toEqual([]);
    client.close();
  });

  // Starts from a valid frame and lets the caller spoil one byte, so that the frame is wrong in
  // just that respect.
  const frameWith = (mutate: (frame: Buffer) => void) => {
    const frame = encodeAudioFrame({ sourceId: 0, sequence: 1, capturedAtMs: 1, pcm: Buffer.alloc(640) });
    mutate(frame);
    return frame;
  };

  // Each case runs on a stream that has already started, which is why another stream.start is a
  // protocol error. The limits are tested one step beyond: 129 characters for an id, and 2^32 for
  // a 32-bit sequence. The odd PCM length comes from appending one byte to 640.
  it.each<[string, (client: LiveClient) => void, string]>([
    ['a frame of kind 2', (c) => c.sendRaw(frameWith((f) => (f[0] = 2))), 'invalid_audio_frame'],
    ['a frame from source 2', (c) => c.sendRaw(frameWith((f) => (f[1] = 2))), 'invalid_audio_frame'],
    ['a frame with an odd PCM length', (c) => c.sendRaw(Buffer.concat([frameWith(() => undefined), Buffer.from([0])])), 'invalid_audio_frame'],
    ['a control message that is not JSON', (c) => c.ws.send('not json'), 'invalid_message'],
    ['an unknown message type', (c) => c.send({ type: 'stream.pause' }), 'invalid_message'],
    ['source 0 with speaker meeting', (c) => c.send({ type: 'utterance.start', source_id: 0, speaker: 'meeting', utterance_id: 'u', start_ms: 0 }), 'invalid_message'],
    ['start_ms given as text', (c) => c.send({ type: 'utterance.start', source_id: 0, utterance_id: 'u', start_ms: '5' }), 'invalid_message'],
    ['an utterance id of 129 characters', (c) => c.send({ type: 'utterance.start', source_id: 0, utterance_id: 'u'.repeat(129), start_ms: 0 }), 'invalid_message'],
    ['a final_sequence above 2^32 - 1', (c) => c.send({ type: 'utterance.end', source_id: 0, utterance_id: 'u', final_sequence: 2 ** 32, end_ms: 0 }), 'invalid_message'],
    ['a second stream.start', (c) => c.send({ type: 'stream.start', session_id: 'x', sample_rate_hz: 16000, channels: 1 }), 'protocol_error'],
  ])('ends the stream on %s with a fatal stream.error', async (_, act, code) => {
    const client = await LiveClient.start(backend.url, account.access, sessionId);
    act(client);
    const error = await client.waitFor((m) => m.type === 'stream.error');
    expect(error).toEqual({ type: 'stream.error', code, message: expect.any(String), fatal: true });
    expect((await client.closed).code).toBe(1008);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown session', { session_id: 'nope' }, 'session_not_found'],
    ['a blank session id', { session_id: ' ' }, 'invalid_start'],
    ['44.1 kHz audio', { sample_rate_hz: 44_100 }, 'invalid_start'],
    ['stereo audio', { channels: 2 }, 'invalid_start'],
  ])('refuses stream.start with %s', async (_, overrides, code) => {
    // open() connects without sending stream.start, unlike start(), so the test can send its own.
    // The overrides are spread last and replace the valid values.
    const client = await LiveClient.open(backend.url, account.access);
    client.send({ type: 'stream.start', session_id: sessionId, locale: 'en-US', sample_rate_hz: 16000, channels: 1, ...overrides });
    expect(await client.waitFor((m) => m.type === 'stream.error')).toMatchObject({ code, fatal: true });
    expect(client.ofType('stream.ready')).toEqual([]);
  });

  it('refuses audio sent before stream.start', async () => {
    const client = await LiveClient.open(backend.url, account.access);
    client.sendAudio(0, 1);
    expect(await client.waitFor((m) => m.type === 'stream.error')).toMatchObject({ code: 'protocol_error' });
  });

  it("refuses another user's session", async () => {
    const other = await backend.signUp();
    const client = await LiveClient.open(backend.url, other.access);
    client.send({ type: 'stream.start', session_id: sessionId, locale: 'en-US', sample_rate_hz: 16000, channels: 1 });
    // The answer is the same as for a session that does not exist, so the other user does not
    // learn that the id is in use.
    expect(await client.waitFor((m) => m.type === 'stream.error')).toMatchObject({ code: 'session_not_found' });
  });

  it('cuts the socket after K server messages when asked, without a close handshake', async () => {
    await backend.control('POST', 'faults', { route: 'transcribe_stream', cut_after_pieces: 2 });
    speech.texts = ['a b c'];
    const client = await LiveClient.start(backend.url, account.access, sessionId);
    client.send({ type: 'utterance.start', source_id: 0, utterance_id: 'u', start_ms: 0 });
    client.sendAudio(0, 1);
    client.sendAudio(0, 2);
    // 1006 is never sent over the wire. The client reports it itself when the connection ends
    // without a close frame, which is the sign of a cut.
    expect((await client.closed).code).toBe(1006);
    // stream.ready counts as the first message and the interim transcript as the second. The cut
    // comes before anything is sent for frame 2.
    expect(client.messages.map((m) => m.type)).toEqual(['stream.ready', 'transcript.upsert']);
  });

  it('tells open streams the server is going away when it shuts down', async () => {
    // Uses its own backend because it stops the server, which would break the other tests of this
    // suite.
    const own = await startTestBackend({ speech: new FakeRecognizer() });
    const user = await own.signUp();
    const id = (await own.api('POST', '/api/v1/sessions', { token: user.access, body: {} })).body.id;
    const client = await LiveClient.start(own.url, user.access, id);
    await own.stop();
    // Read as soon as stop() resolves, without waiting for the message, so the notice has to go
    // out before the shutdown completes.
    expect(client.ofType('stream.error')).toEqual([{ type: 'stream.error', code: 'server_shutdown', message: 'The server is shutting down.', fatal: true }]);
    // 1001 is the close code for an endpoint that is going away.
    expect((await client.closed).code).toBe(1001);
  });
});

describe('without a speech engine', () => {
  let backend: TestBackend;
  let account: Account;
  let sessionId: string;
  beforeAll(async () => {
    backend = await startTestBackend({ speech: new UnavailableRecognizer() });
    account = await backend.signUp();
    sessionId = (await backend.api('POST', '/api/v1/sessions', { token: account.access, body: {} })).body.id;
  });
  afterAll(() => backend.stop());

  const upload = (data: Buffer, type = 'audio/wav') => {
    const form = new FormData();
    form.append('audio', new Blob([new Uint8Array(data)], { type }), 'chunk.wav');
    form.append('language', 'en-US');
    form.append('locale', 'en-US');
    return backend.api('POST', '/api/v1/ai/transcribe', { token: account.access, body: form });
  };

  it('answers 503 for recorded audio', async () => {
    const reply = await upload(wav());
    expect(reply.status).toBe(503);
    expect(reply.body).toEqual({
      message: "Speech recognition is not available on this server: install Debian's pocketsphinx and pocketsphinx-en-us.",
      error: 'service_unavailable',
      reason: 'speech_unavailable',
    });
  });

  it('sends a fatal stream.error on the live socket and closes it', async () => {
    const client = await LiveClient.start(backend.url, account.access, sessionId);
    // The error is the whole conversation: no stream.ready comes before it, although the session
    // and token are valid.
    expect(client.messages).toEqual([
      { type: 'stream.error', code: 'speech_unavailable', message: expect.stringContaining('pocketsphinx'), fatal: true },
    ]);
    // 1011 reports a failure on the server's side, in contrast to 1008 for a client that broke the
    // rules.
    expect((await client.closed).code).toBe(1011);
  });

  it('transcribes with scripted transcripts queued by the test controls', async () => {
    // Queues two texts, each used once: the live utterance takes the first and the upload below
    // takes the second.
    await backend.control('POST', 'speech', { transcripts: ['how do you handle conflict', 'thanks'] });
    const client = await LiveClient.start(backend.url, account.access, sessionId);
    client.send({ type: 'utterance.start', source_id: 1, utterance_id: 'u1', start_ms: 0 });
    for (let i = 1; i <= 6; i++) client.sendAudio(1, i);
    client.send({ type: 'utterance.end', source_id: 1, utterance_id: 'u1', final_sequence: 6, end_ms: 600 });
    const final = await client.waitFor((m) => m.type === 'transcript.upsert' && m.is_final);
    expect(final.text).toBe('How do you handle conflict?');
    client.close();

    const reply = await upload(wav({ seconds: 0.5 }));
    expect(reply.body).toEqual({ text: 'Thanks.', audio_seconds: 0.5, language: 'en-US' });
    // The queue is empty again, so the backend returns to answering that no engine is available.
    expect((await upload(wav())).status).toBe(503);
  });
});

describe('recorded-audio transcription', () => {
  let backend: TestBackend;
  let account: Account;
  const speech = new FakeRecognizer();
  beforeAll(async () => {
    backend = await startTestBackend({ speech });
    account = await backend.signUp();
  });
  afterAll(() => backend.stop());

  // Passing null leaves the audio part out altogether. The file name ends in .bin, so it gives no
  // hint of the format, and the default locale has an underscore so that normalising it is tested
  // as well.
  const upload = (data: Buffer | null, { type = 'audio/wav', locale = 'en_GB' } = {}) => {
    const form = new FormData();
    if (data) form.append('audio', new Blob([new Uint8Array(data)], { type }), 'chunk.bin');
    form.append('language', locale);
    form.append('locale', locale);
    return backend.api('POST', '/api/v1/ai/transcribe', { token: account.access, body: form });
  };

  it('decodes the WAV to 16 kHz mono and answers the text, the seconds and the locale', async () => {
    speech.texts = ['we shipped it on friday'];
    const reply = await upload(wav({ rate: 48_000, channels: 2, seconds: 1.5 }));
    expect(reply.body).toEqual({ text: 'We shipped it on friday.', audio_seconds: 1.5, language: 'en-GB' });
    // 1.5 s at 16,000 samples a second and two bytes a sample is 48,000 bytes, so the recogniser
    // was given converted audio and not the 48 kHz stereo original.
    expect(speech.opened.at(-1)).toMatchObject({ locale: 'en-GB', bytes: 48_000, finished: true });
  });

  // Each kind of failure has its own status: 400 for a missing part, 415 for an unknown format,
  // 503 for a known format that cannot be decoded here, and 422 for a damaged file. The first 36
  // bytes of a plain WAV hold the RIFF and format headers and stop just before the data chunk.
  it.each([
    ['no audio part', null, {}, 400, 'missing_audio'],
    ['a file that is not audio', Buffer.from('just some text here'), {}, 415, 'unsupported_audio'],
    ['Ogg audio without ffmpeg installed', Buffer.from('OggS\0\u0002' + 'x'.repeat(100), 'latin1'), { type: 'audio/ogg' }, 503, 'decoder_unavailable'],
    ['a WAV without a data chunk', wav().subarray(0, 36), {}, 422, 'unreadable_audio'],
  ])('refuses %s', async (_, data, options, status, reason) => {
    const reply = await upload(data, options);
    expect([reply.status, reply.body.reason]).toEqual([status, reason]);
  });

  it('refuses an upload over 25 MiB', async () => {
    // 26,214,400 bytes are exactly 25 MiB, so the short WAV in front takes the upload over the
    // limit. It also makes the file start as real audio, leaving size as the reason for the
    // refusal.
    const reply = await upload(Buffer.concat([wav({ seconds: 0.1 }), Buffer.alloc(26_214_400)]));
    expect([reply.status, reply.body.reason]).toEqual([413, 'body_too_large']);
  });
});
