export interface LoggedRequest {
  at: string;
  route: string;
  method: string;
  path: string;
  query: Record<string, string>;
  status?: number;
  /** JSON bodies with secrets redacted; for uploads, the fields and file sizes. */
  body?: unknown;
}

// A Google authorisation code is a credential until it is redeemed.
const SECRET_KEYS = new Set(['password', 'refresh_token', 'refreshToken', 'access_token', 'code', 'code_verifier']);
const MAX_ENTRIES = 200;
const MAX_TEXT = 4096;

/** The most recent requests, so tests can check what the application sent. Test controls only. */
export class RequestLog {
  private entries: LoggedRequest[] = [];

  add(entry: LoggedRequest): LoggedRequest {
    this.entries.push(entry);
    if (this.entries.length > MAX_ENTRIES) this.entries.shift();
    return entry;
  }

  list(route?: string, limit = 50): LoggedRequest[] {
    const matching = route ? this.entries.filter((e) => e.route === route) : this.entries;
    return matching.slice(-limit);
  }

  clear(): void {
    this.entries = [];
  }
}

/** Secrets replaced, long texts cut, so the log stays small and never holds a credential. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}… (${value.length} characters)` : value;
  if (!value || typeof value !== 'object' || depth > 4) return value;
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => redact(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, v]) => [key, SECRET_KEYS.has(key) ? (v ? '[redacted]' : v) : redact(v, depth + 1)]),
  );
}
