// A local backend for tests: a fresh data folder from the shared temporary-folder helper (gone
// when the test file ends, whether or not stop() ran), a fake clock, its log lines, and calls
// to its API and test controls.
import { rmSync } from 'node:fs';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../../local-backend/index';
import { makeTempDir } from './temp-dirs';

export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

/**
 * Time stands still until a test calls `advance`, so anything the backend measures with this clock
 * is repeatable. Months count from 0 in `Date.UTC`, which makes the default start noon UTC on 15
 * January 2030.
 */
export function fakeClock(start = Date.UTC(2030, 0, 15, 12, 0, 0)): TestClock {
  let t = start;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

export interface Reply<T = any> {
  status: number;
  headers: Headers;
  body: T;
}

export interface TestBackend extends LocalBackend {
  dataDir: string;
  clock: TestClock;
  logs: string[];
  api<T = any>(method: string, path: string, options?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<Reply<T>>;
  control<T = any>(method: string, path: string, body?: unknown): Promise<T>;
  signUp(email?: string, password?: string): Promise<Account>;
  stop(): Promise<void>;
}

export interface Account {
  email: string;
  password: string;
  access: string;
  refresh: string;
}

let counter = 0;

export async function startTestBackend(options: Partial<LocalBackendOptions> = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? makeTempDir('lb-test-');
  const clock = fakeClock();
  const logs: string[] = [];
  // The caller's options are spread over the test defaults and can replace any of them. `dataDir`
  // follows the spread because an explicit `dataDir: undefined` in the options would otherwise
  // wipe out the folder made above.
  const backend = await startLocalBackend({
    testControls: true,
    answerPaceMs: 0,
    env: {},
    clock,
    log: (line) => logs.push(line),
    ...options,
    dataDir,
  });

  const api: TestBackend['api'] = async (method, path, { token, body, headers = {} } = {}) => {
    const init: RequestInit = { method, headers: { ...headers } };
    // An empty token still sends the header; leaving the token out sends none.
    if (token !== undefined) (init.headers as Record<string, string>).Authorization = `Bearer ${token}`;
    if (body !== undefined) {
      // FormData gets no type here, since fetch must write the multipart boundary into it. A
      // `Content-Type` given by the caller wins.
      if (!(body instanceof FormData)) (init.headers as Record<string, string>)['Content-Type'] ??= 'application/json';
      // Strings and bytes go out untouched, which lets a test send malformed JSON.
      init.body = typeof body === 'string' || body instanceof FormData || body instanceof Uint8Array ? (body as BodyInit) : JSON.stringify(body);
    }
    const response = await fetch(backend.url + path, init);
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Streams and empty bodies stay text.
    }
    return { status: response.status, headers: response.headers, body: parsed as any };
  };

  const control: TestBackend['control'] = async (method, path, body) => {
    // fetch refuses a GET with a body; other methods send `{}` when no body is given.
    const reply = await api(method, `/__test/${path}`, method === 'GET' ? {} : { body: body ?? {} });
    if (reply.status !== 200) throw new Error(`Test control ${path} failed: ${JSON.stringify(reply.body)}`);
    return reply.body;
  };

  // The counter moves only when the address is left out, because defaults are evaluated on demand.
  const signUp: TestBackend['signUp'] = async (email = `user${++counter}@example.com`, password = 'correct horse battery') => {
    const reply = await api('POST', '/api/v1/auth/register', { body: { email, password, name: email.split('@')[0] } });
    if (reply.status !== 201) throw new Error(`Sign-up failed: ${JSON.stringify(reply.body)}`);
    return { email, password, access: reply.body.access_token, refresh: reply.body.refresh_token };
  };

  return {
    ...backend,
    dataDir,
    clock,
    logs,
    api,
    control,
    signUp,
    // Closes the backend before deleting its folder. A folder passed in by the caller is kept, so
    // another backend can start on the same data.
    async stop() {
      await backend.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Server-sent events of a finished body: the JSON payloads, with "[DONE]" kept as text. */
export function parseEvents(body: string): unknown[] {
  // `data: ` is six characters, so `data: {"text":"a"}` yields `{ text: 'a' }`. Other lines are
  // dropped, and a payload that is not JSON throws.
  return body
    .split('\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => line.slice(6))
    .map((payload) => (payload === '[DONE]' ? payload : JSON.parse(payload)));
}

/**
 * Joins the `text` of the events in order; events without one, such as "[DONE]", add nothing.
 */
export function textOf(events: unknown[]): string {
  return events.map((e) => (typeof e === 'object' && e && 'text' in e ? String((e as { text: string }).text) : '')).join('');
}
