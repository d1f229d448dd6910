// A mock technical interview through the local backend: the script in
// test/fixtures/interview/mock-interview.json is spoken by two espeak-ng voices over a noise
// floor (the interviewer as system audio, the candidate as the microphone), cut into utterances
// by the page's voice-activity detector and streamed over the live transcription socket as the
// app streams it. Prints: word error rate per speaker, the offline automatic-reply decision on a
// perfectly heard transcript and on what was heard (questions and small talk answered), the
// title and summary the session ends with, and search hits for the script's key terms.
//
// It runs twice: with the stock recogniser, then with the script's vocabulary added (as
// LOCAL_BACKEND_VOCABULARY). Options: --vocabulary "word, word" runs once with those words;
// --lines prints what was heard.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { importBundle } from './_bundle.mjs';
import { ROOT } from './_listening-rig.mjs';

const modules = await importBundle('interview', [
  "export { startLocalBackend } from './local-backend/index';",
  "export { encodeAudioFrame } from './local-backend/speech/audio-frame';",
  "export { punctuate } from './local-backend/answers/text-features';",
  "export { VoiceActivityDetector } from './src/shared/voice-activity-detector';",
  "export { isPossibleAnswerRequest, buildRecentConversation, parseAutoReplyDecision, speakerLabel } from './src/shared/live-assistance';",
  "export { buildDecisionPrompt, AUTO_REPLY_SYSTEM_PROMPT } from './src/answers/automatic-reply-service';",
  "export { missingSystemPackages } from './scripts/support/system-packages';",
]);
if (modules.missingSystemPackages('interview benchmark', ['espeak-ng', 'sox', 'pocketsphinx', 'pocketsphinx-en-us'])) process.exit(0);

const script = JSON.parse(readFileSync(join(ROOT, 'test', 'fixtures', 'interview', 'mock-interview.json'), 'utf8'));
const args = process.argv.slice(2);
const vocabularyAt = args.indexOf('--vocabulary');
const vocabulary = vocabularyAt >= 0 ? args[vocabularyAt + 1] : undefined;
const RATE = 16_000;
const FRAME = 320;
const SOURCE = { user: 0, meeting: 1 };
const LEAD_IN_S = 1;

// ---- The audio: one track per speaker, each line placed where the script puts it.
const began = Date.now();
const phase = (name) => process.env.BENCH_PHASES && console.log(`${name}: ${((Date.now() - began) / 1000).toFixed(1)} s`);
const scratch = mkdtempSync(join(tmpdir(), 'zz-bench-interview-'));
function speak(text, voice, index) {
  const raw = join(scratch, `line${index}.wav`);
  const pcm = join(scratch, `line${index}.raw`);
  execFileSync('espeak-ng', ['-v', voice, '-s', '150', '-w', raw, text]);
  execFileSync('sox', [raw, '-r', String(RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', pcm, 'vol', '0.8']);
  const data = readFileSync(pcm);
  return new Int16Array(data.buffer, data.byteOffset, data.length / 2);
}
const placed = script.lines.map((line, index) => ({ ...line, index, samples: speak(line.text, script.voices[line.speaker], index) }));
let at = LEAD_IN_S * RATE;
for (const line of placed) {
  line.startSample = at;
  at += line.samples.length + Math.round(line.pause * RATE);
}
const totalSamples = at + RATE;
const tracks = { user: new Int16Array(totalSamples), meeting: new Int16Array(totalSamples) };
for (const line of placed) tracks[line.speaker].set(line.samples, line.startSample);
// The same faint noise floor under both tracks, from a fixed seed: every run hears the same audio.
let seed = 26;
const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 2 * 0.003 * 32767;
for (const track of Object.values(tracks)) for (let i = 0; i < track.length; i++) track[i] = Math.max(-32768, Math.min(32767, Math.round(track[i] + noise())));
const audioSeconds = totalSamples / RATE;
phase('audio made');

/** One pass over the interview with the recogniser given `vocabulary` ("" for the stock model). */
// Long on purpose: a benchmark's pass, one measurement after another over shared state.
async function run(vocabulary, showLines) {
  // ---- The backend, an account and a session.
  const dataDir = join(scratch, `backend-${vocabulary ? 'vocabulary' : 'stock'}`);
  const backend = await modules.startLocalBackend({
    dataDir,
    port: 0,
    log: () => undefined,
    env: { ...process.env, LOCAL_BACKEND_VOCABULARY: vocabulary, LOCAL_BACKEND_LLM_URL: '' },
  });
  async function api(method, path, body, token) {
    const response = await fetch(`${backend.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }
  const account = await api('POST', '/api/v1/auth/register', { email: 'bench@example.com', password: 'correct horse battery', name: 'bench' });
  const token = account.body.access_token;
  const session = (await api('POST', '/api/v1/sessions', {}, token)).body;

  // ---- Stream both tracks as the page does: 20 ms frames through the detector, in time order,
  // as fast as the backend acknowledges them.
  const socket = new WebSocket(`${backend.url.replace(/^http/, 'ws')}/api/v1/ai/transcribe/stream`, { headers: { authorization: `Bearer ${token}` } });
  const finals = [];
  const acked = { 0: 0, 1: 0 };
  let ackWaiter = null;
  let finished;
  const streamFinished = new Promise((resolve) => (finished = resolve));
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.type === 'audio.ack') {
      acked[message.source_id] = message.through_sequence;
      ackWaiter?.();
    } else if (message.type === 'transcript.upsert' && message.is_final) finals.push(message);
    else if (message.type === 'stream.finished') finished();
    else if (message.type === 'stream.error') console.log(`stream.error: ${message.code} ${message.message}`);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const ready = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ type: 'stream.start', session_id: session.id, locale: 'en-US', sample_rate_hz: RATE, channels: 1 }));
  await ready;

  const startedAt = Date.now();
  const sessionEpoch = new Date(session.started_at ?? session.created_at ?? Date.now()).getTime();
  const sent = { 0: 0, 1: 0 };
  const detectors = Object.fromEntries(
    Object.entries(SOURCE).map(([speaker, sourceId]) => [
      sourceId,
      new modules.VoiceActivityDetector({
        onStart: (start) =>
          socket.send(JSON.stringify({ type: 'utterance.start', source_id: sourceId, speaker, utterance_id: start.utteranceId, start_ms: Math.max(0, start.startMs - sessionEpoch) })),
        onAudio: (batch) => {
          sent[sourceId] = batch.sequence;
          const pcm = Buffer.from(batch.pcm.buffer, batch.pcm.byteOffset, batch.pcm.byteLength);
          socket.send(modules.encodeAudioFrame({ sourceId, sequence: batch.sequence, capturedAtMs: batch.capturedAtMs, pcm }));
        },
        onEnd: (end) =>
          socket.send(JSON.stringify({ type: 'utterance.end', source_id: sourceId, speaker, utterance_id: end.utteranceId, final_sequence: end.finalSequence, end_ms: Math.max(0, end.endMs - sessionEpoch) })),
      }),
    ]),
  );
  const WINDOW = 30;
  for (let offset = 0; offset + FRAME <= totalSamples; offset += FRAME) {
    const capturedAt = sessionEpoch + Math.round((offset / RATE) * 1000);
    for (const [speaker, sourceId] of Object.entries(SOURCE)) {
      while (sent[sourceId] - acked[sourceId] > WINDOW) await new Promise((resolve) => (ackWaiter = resolve));
      detectors[sourceId].push(tracks[speaker].subarray(offset, offset + FRAME), undefined, capturedAt);
    }
    if (offset % (FRAME * 50) === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  for (const detector of Object.values(detectors)) detector.flush(sessionEpoch + Math.round(audioSeconds * 1000));
  socket.send(JSON.stringify({ type: 'stream.finish' }));
  await Promise.race([streamFinished, new Promise((resolve) => setTimeout(resolve, 120_000))]);
  socket.close();
  const transcribeSeconds = (Date.now() - startedAt) / 1000;
  phase('transcribed');

  // ---- Word error rate per speaker, over each speaker's whole text (so segmentation does not count).
  const words = (text) => text.toLowerCase().replace(/\burl\b/g, 'u r l').replace(/[^a-z0-9' ]+/g, ' ').split(/\s+/).filter(Boolean);
  function editDistance(a, b) {
    let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
    for (let i = 1; i <= a.length; i++) {
      const current = [i];
      for (let j = 1; j <= b.length; j++) current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      previous = current;
    }
    return previous[b.length];
  }
  finals.sort((a, b) => a.start_ms - b.start_ms);
  const wer = {};
  for (const speaker of ['meeting', 'user']) {
    const reference = words(placed.filter((l) => l.speaker === speaker).map((l) => l.text).join(' '));
    const heard = words(finals.filter((f) => f.speaker === speaker).map((f) => f.text).join(' '));
    wer[speaker] = { wer: editDistance(reference, heard) / reference.length, reference: reference.length, heard: heard.length };
  }

  // ---- The offline decision, utterance by utterance, as the app asks it.
  async function decide(utterances) {
    const outcome = [];
    let lastQuestion = '';
    let lastAnswer = '';
    const conversation = [];
    for (const { speaker, text, kind } of utterances) {
      const earlier = modules.buildRecentConversation(conversation, 350) || 'No earlier conversation context.';
      conversation.push({ speaker, text });
      if (!modules.isPossibleAnswerRequest(text)) {
        outcome.push({ kind, text, replied: false });
        continue;
      }
      const prompt = modules.buildDecisionPrompt({
        userContext: '',
        previousAutomaticQuestion: lastQuestion,
        previousAutomaticAnswer: lastAnswer,
        previousAnswer: '',
        conversation: earlier,
        latestLabel: modules.speakerLabel(speaker),
        latestText: text,
      });
      const reply = await api('POST', '/api/v1/ai/complete', { prompt, system_prompt: modules.AUTO_REPLY_SYSTEM_PROMPT, stream: false }, token);
      const decision = modules.parseAutoReplyDecision(reply.body?.text ?? '');
      if (decision.shouldReply) [lastQuestion, lastAnswer] = [text, decision.answer];
      outcome.push({ kind, text, replied: decision.shouldReply });
    }
    return outcome;
  }
  const tally = (outcome) => ({
    questions: outcome.filter((o) => o.kind === 'question' && o.replied).length,
    smallTalk: outcome.filter((o) => o.kind === 'small_talk' && o.replied).length,
    candidate: outcome.filter((o) => o.kind === 'answer' && o.replied).length,
  });
  // Perfectly heard: the script's words as a recogniser gives them (lower case, no punctuation).
  const perfect = await decide(
    placed.map((l) => ({ speaker: l.speaker, kind: l.kind, text: modules.punctuate(l.text.toLowerCase().replace(/[^a-z0-9' ]+/g, ' ')) })),
  );
  const kindAt = (final) => {
    const startSample = (final.start_ms / 1000) * RATE;
    const line = placed.filter((l) => l.speaker === final.speaker && l.startSample <= startSample + RATE / 2).at(-1);
    return line?.kind ?? 'answer';
  };
  phase('decided on the perfect transcript');
  const asHeard = await decide(finals.map((f) => ({ speaker: f.speaker, kind: kindAt(f), text: f.text })));

  // ---- Store the heard lines, end the session, and search for the key terms.
  await api('POST', `/api/v1/sessions/${session.id}/transcript/batch`, { entries: finals.map((f) => ({ speaker: f.speaker, text: f.text, timestamp: Math.floor(f.start_ms / 1000) })) }, token);
  await api('POST', `/api/v1/sessions/${session.id}/end`, {}, token);
  const ended = (await api('GET', `/api/v1/sessions/${session.id}`, undefined, token)).body;
  const hits = {};
  for (const term of script.key_terms) {
    const found = (await api('GET', `/api/v1/sessions?q=${encodeURIComponent(term)}&field=transcript`, undefined, token)).body;
    hits[term] = found?.total ?? 0;
  }
  phase('searched');
  await backend.close();
  phase('closed');

  // ---- Figures.
  const count = (kind) => placed.filter((l) => l.kind === kind).length;
  const pct = (value) => `${(value * 100).toFixed(1)}%`;
  console.log(`Mock interview: ${audioSeconds.toFixed(0)} s of audio, ${count('question')} questions, ${count('small_talk')} lines of small talk, ${count('answer')} candidate turns; transcribed in ${transcribeSeconds.toFixed(1)} s.`);
  console.log(`\nRecogniser vocabulary: ${vocabulary || 'none (the stock model)'}`);
  console.log(`WER interviewer: ${pct(wer.meeting.wer)} (${wer.meeting.heard} words heard of ${wer.meeting.reference})`);
  console.log(`WER candidate:   ${pct(wer.user.wer)} (${wer.user.heard} words heard of ${wer.user.reference})`);
  for (const [label, outcome] of [['perfectly heard', perfect], ['as heard', asHeard]]) {
    const t = tally(outcome);
    console.log(`Offline decision, ${label}: questions answered ${t.questions}/${count('question')}, small talk answered ${t.smallTalk}/${count('small_talk')}, candidate turns answered ${t.candidate}/${count('answer')}`);
    for (const o of outcome) {
      const wrong = (o.kind === 'question') !== o.replied;
      if (wrong && label === 'perfectly heard') console.log(`  wrong (${o.kind}, ${o.replied ? 'answered' : 'not answered'}): ${o.text}`);
    }
  }
  console.log(`Stored lines: ${finals.length}; title: "${ended?.title ?? ''}"`);
  console.log(`Summary: ${ended?.summary ?? '(none)'}`);
  console.log(`Search hits in the transcript: ${Object.entries(hits).map(([term, n]) => `${term} ${n}`).join(', ')}`);
  if (showLines) {
    console.log('Heard lines:');
    for (const f of finals) console.log(`  [${f.speaker === 'meeting' ? 'Interviewer' : 'You'}] ${f.text}`);
  }
}

// The stock model, then the script's vocabulary added (or only the one given on the command line).
const runs = vocabulary !== undefined ? [vocabulary] : ['', script.vocabulary.join(', ')];
for (const [index, words] of runs.entries()) await run(words, args.includes('--lines') && index === runs.length - 1);
rmSync(scratch, { recursive: true, force: true });
process.exit(0);
