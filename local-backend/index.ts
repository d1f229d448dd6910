import { mkdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleepFor } from 'node:timers/promises';
import { AnswerService } from './answers/answer-service';
import type { AnswerEngine } from './answers/engine';
import { SETUP_HOW_TO } from './answers/offline-content';
import { OfflineResponder, type Sleep } from './answers/offline-responder';
import { OpenAiCompatibleEngine } from './answers/openai-engine';
import { answerRoutes } from './answers/routes';
import { ScriptedAnswers } from './answers/scripted-answers';
import { SessionSummarizer } from './answers/summarizer';
import { AccessTokenCodec } from './auth/access-token';
import { GOOGLE_TOKEN_URL, GoogleSignIn } from './auth/google';
import { LoginThrottle } from './auth/login-throttle';
import { accountRoutes } from './auth/routes';
import { DEFAULT_LIFETIMES, TokenService } from './auth/token-service';
import { AdjustableClock, type Clock } from './clock';
import { checkListenAddress, firstSet, isLoopback, readPaceMs, readSeconds, type Env } from './config';
import { Counters } from './controls/counters';
import { FaultInjector } from './controls/faults';
import { RequestLog } from './controls/request-log';
import { TestControls } from './controls/test-controls';
import { tightenMode } from './storage/sqlite-database';
import { Router } from './http/router';
import { BackendHttpServer } from './http/server';
import { SessionSearch } from './sessions/search';
import { sessionRoutes } from './sessions/routes';
import { AudioDecoder } from './speech/audio-decoder';
import { findExecutable } from './speech/executables';
import { findPocketsphinx, PocketsphinxRecognizer, withVocabulary } from './speech/pocketsphinx';
import type { SpeechRecognizer } from './speech/recognizer';
import { speechRoutes } from './speech/routes';
import { ScriptedSpeech, SpeechService } from './speech/scripted-speech';
import { Slots } from './speech/slots';
import { LiveStreamGateway } from './speech/stream-upgrade';
import { openStorage } from './storage/open';
import { UserLeases } from './speech/user-leases';
import type { PostgresOptions } from './storage/postgres';
import { readSigningKeySetting, SIGNING_KEY_REQUIRED_MESSAGE, SIGNING_KEY_VARIABLE } from './auth/signing-key';

const LISTEN_BACKLOG = 4096;
/** Each pocketsphinx process takes about 90 MB and a core while it decodes. */
const MAX_RECOGNIZERS = 8;
/** One user's streams and uploads together; each stream holds at most one per source anyway. */
const RECOGNIZERS_PER_USER = 4;

export interface LocalBackendOptions {
  /** The access-token signing key, base64url (else LOCAL_BACKEND_TOKEN_SIGNING_KEY); required with PostgreSQL. */
  signingKey?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** 127.0.0.1 unless asked; other addresses need `behindTlsProxy`. */
  host?: string;
  /** Folder for the database and the token signing key; created (mode 0700) when missing. Unused with `database`. */
  dataDir?: string;
  /** A postgres:// URL (else LOCAL_BACKEND_DATABASE_URL); unset, the embedded SQLite database in `dataDir`. */
  database?: string;
  /** Pool bounds on PostgreSQL: connection and statement time-outs, pool size. */
  postgres?: PostgresOptions;
  /** Serve the /__test/ endpoints (never in a normal run). */
  testControls?: boolean;
  /** Configuration variables; defaults to process.env. */
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
  /** Delay between answer pieces of the offline responder (else LOCAL_BACKEND_ANSWER_PACE_MS, else 35 ms). */
  answerPaceMs?: number;
  /** Access-token lifetime (else LOCAL_BACKEND_ACCESS_TOKEN_TTL_S, else 15 minutes). */
  accessTokenTtlMs?: number;
  /** A non-loopback host is served only when a TLS-terminating proxy is declared in front. */
  behindTlsProxy?: boolean;
  /** How long shutdown waits for requests in flight. */
  shutdownGraceMs?: number;
  /** Replaceable pieces, for tests. */
  clock?: Clock;
  speech?: SpeechRecognizer;
  /** Recogniser processes running at once across the server (else 8). */
  maxRecognizers?: number;
  /** How long a live utterance waits for a free recogniser (else 10 s). */
  recognizerWaitMs?: number;
  answerEngine?: AnswerEngine;
  /** Words to add to the recogniser, "word, word = sounds like, …" (else LOCAL_BACKEND_VOCABULARY). */
  vocabulary?: string;
  fetch?: typeof fetch;
}

export interface LocalBackend {
  url: string;
  close(): Promise<void>;
  counters(): Record<string, number>;
}

const abortableSleep: Sleep = async (ms, signal) => {
  try {
    await sleepFor(ms, undefined, { signal });
  } catch {
    // Aborted: the caller checks the signal.
  }
};

// Long on purpose: the backend's composition root, one flat list of constructions in the order
// they depend on each other.
export async function startLocalBackend(options: LocalBackendOptions): Promise<LocalBackend> {
  const env: Env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const requestedHost = options.host ?? '127.0.0.1';
  const testControls = options.testControls === true;
  checkListenAddress(requestedHost, options.behindTlsProxy === true, testControls);
  const host = requestedHost === 'localhost' ? '127.0.0.1' : requestedHost;

  const databaseUrl = options.database ?? firstSet(env, 'LOCAL_BACKEND_DATABASE_URL');
  if (!databaseUrl) {
    if (!options.dataDir) throw new Error('A data folder is needed for the embedded database.');
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    if (!statSync(options.dataDir).isDirectory()) throw new Error(`${options.dataDir} is not a folder.`);
    tightenMode(options.dataDir, 0o700, log);
  }
  // Replicas share the access-token key as a setting; a database (and its backups) never holds it.
  const givenKey = readSigningKeySetting(options.signingKey ?? firstSet(env, SIGNING_KEY_VARIABLE));
  if (databaseUrl && !givenKey) throw new Error(SIGNING_KEY_REQUIRED_MESSAGE);
  const clock = new AdjustableClock(options.clock);
  const storage = await openStorage({ databaseUrl, dataDir: options.dataDir ?? '', clock, log, postgres: options.postgres });
  try {
    const counters = new Counters();
    const faults = new FaultInjector();
    const fetchImpl = options.fetch ?? fetch;

    const ttlSeconds = readSeconds(env, 'LOCAL_BACKEND_ACCESS_TOKEN_TTL_S');
    const tokens = new TokenService(storage.tokens, new AccessTokenCodec(givenKey ?? (await storage.signingKey())), clock, {
      ...DEFAULT_LIFETIMES,
      accessMs: options.accessTokenTtlMs ?? (ttlSeconds !== undefined ? ttlSeconds * 1000 : DEFAULT_LIFETIMES.accessMs),
    });
    await tokens.prune();
    const users = storage.users;
    const google = new GoogleSignIn(
      {
        clientId: firstSet(env, 'LOCAL_BACKEND_GOOGLE_CLIENT_ID', 'GOOGLE_CLIENT_ID'),
        clientSecret: firstSet(env, 'LOCAL_BACKEND_GOOGLE_CLIENT_SECRET', 'GOOGLE_CLIENT_SECRET'),
        tokenUrl: firstSet(env, 'LOCAL_BACKEND_GOOGLE_TOKEN_URL') || GOOGLE_TOKEN_URL,
      },
      clock,
      testControls,
      fetchImpl,
    );

    const llmUrl = firstSet(env, 'LOCAL_BACKEND_LLM_URL');
    const engine =
      options.answerEngine ??
      (llmUrl
        ? new OpenAiCompatibleEngine(
            { url: llmUrl, model: firstSet(env, 'LOCAL_BACKEND_LLM_MODEL') || 'default', apiKey: firstSet(env, 'LOCAL_BACKEND_LLM_API_KEY') || undefined },
            fetchImpl,
          )
        : new OfflineResponder(readPaceMs(options.answerPaceMs, env), abortableSleep));
    const scriptedAnswers = new ScriptedAnswers();
    const answers = new AnswerService(engine, testControls ? scriptedAnswers : null, abortableSleep);

    const scriptedSpeech = new ScriptedSpeech();
    const install = findPocketsphinx(env);
    const vocabulary = options.vocabulary ?? firstSet(env, 'LOCAL_BACKEND_VOCABULARY');
    const vocabularyDir = options.dataDir ? join(options.dataDir, 'speech') : join(tmpdir(), `zuzevaza-speech-${process.getuid?.() ?? 'user'}`);
    const recognizer =
      options.speech ?? new PocketsphinxRecognizer(install && vocabulary ? withVocabulary(install, vocabulary, vocabularyDir, log) : install);
    const speech = new SpeechService(recognizer, testControls ? scriptedSpeech : null);
    const recognizers = new Slots({ total: options.maxRecognizers ?? MAX_RECOGNIZERS, perOwner: RECOGNIZERS_PER_USER });
    const decoder = new AudioDecoder(firstSet(env, 'LOCAL_BACKEND_FFMPEG') || findExecutable('ffmpeg', env));

    const sessions = storage.sessions;
    const leases = new UserLeases(storage.leases, log);
    const router = new Router([
      ...accountRoutes({ users, tokens, throttle: new LoginThrottle(storage.throttle, clock), google, clock }),
      ...sessionRoutes({ store: sessions, search: new SessionSearch(storage.search), summarizer: new SessionSummarizer(answers, log) }),
      ...answerRoutes(answers),
      ...speechRoutes(speech, decoder, recognizers, leases),
    ]);

    let port = 0;
    const hostAllowed = (req: IncomingMessage): boolean => {
      if (!isLoopback(host)) return true;
      const given = String(req.headers.host ?? '').toLowerCase();
      return given === `127.0.0.1:${port}` || given === `localhost:${port}` || given === `[::1]:${port}`;
    };
    const requestLog = testControls ? new RequestLog() : null;
    const info = () => ({
      engine: answers.engineName,
      speech: { engine: recognizer.name, ...recognizer.availability(), scripted_pending: scriptedSpeech.pending() },
      ffmpeg: decoder.ffmpegAvailable,
      scripted_answers_pending: scriptedAnswers.pending(),
      now: new Date(clock.now()).toISOString(),
    });
    const controls = testControls
      ? new TestControls({ counters, faults, requestLog: requestLog!, answers: scriptedAnswers, speech: scriptedSpeech, google, tokens, users, clock, storage, info })
      : null;

    const behindProxy = options.behindTlsProxy === true;
    const clientOf = (req: IncomingMessage): string => {
      // Behind the proxy every connection comes from the proxy; the client is the address it appended last.
      const forwarded = behindProxy ? String(req.headers['x-forwarded-for'] ?? '').split(',').pop()?.trim() : '';
      return forwarded || req.socket.remoteAddress || 'unknown';
    };
    const http = new BackendHttpServer({ router, tokens, counters, faults, requestLog, controls, hostAllowed, clientOf, log });
    const gateway = new LiveStreamGateway(
      tokens,
      faults,
      counters,
      {
        speech,
        sessionStartedAt: async (userId, sessionId) => (await sessions.owned(userId, sessionId))?.started_at ?? null,
        counters,
        log,
        now: () => clock.now(),
        recognizers,
        recognizerWaitMs: options.recognizerWaitMs,
      },
      hostAllowed,
      leases,
    );
    http.server.on('upgrade', (req, socket, head) => void gateway.handleUpgrade(req, socket, head));

    await new Promise<void>((resolve, reject) => {
      http.server.once('error', reject);
      // Node's default backlog of 511 drops the SYNs of a larger burst of new connections, and
      // the kernel's retries (1 s, 3 s, 7 s...) became the slowest answers under load.
      http.server.listen({ port: options.port ?? 0, host, backlog: LISTEN_BACKLOG }, () => {
        http.server.off('error', reject);
        resolve();
      });
    });
    port = (http.server.address() as AddressInfo).port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    const availability = recognizer.availability();
    log(`Answers come from the ${engine.name === 'offline' ? 'offline responder' : engine.name} engine.`);
    if (engine.name === 'offline') log(`No language model is configured (LOCAL_BACKEND_LLM_URL is unset). ${SETUP_HOW_TO.replace(/`/g, '')}`);
    if (!availability.ok) log(availability.message);
    if (testControls) log('Test controls are enabled under /__test/.');

    let closing: Promise<void> | null = null;
    return {
      url,
      counters: () => counters.snapshot(),
      close() {
        closing ??= (async () => {
          const grace = options.shutdownGraceMs ?? 10_000;
          await Promise.all([http.close(grace), gateway.close(Math.min(grace, 5_000))]);
          leases.close();
          await storage.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await storage.close();
    throw error;
  }
}

/**
 * The local backend that `npm start` runs beside the app when no backend is named: its lines
 * (failures among them) go to standard error, marked as the backend's. No line holds a
 * password, a token or a request body.
 */
export function startBesideApp(dataDir: string, write: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): Promise<LocalBackend> {
  return startLocalBackend({ dataDir, port: 0, log: (line) => write(`Local backend: ${line}`) });
}
