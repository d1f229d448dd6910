// The error every answered backend failure becomes: the text the user sees, plus the
// backend's status, code and reason so the operation layer can pass them on.

export interface BackendErrorDetails {
  status?: number;
  code?: string;
  reason?: string;
  cause?: unknown;
}

export class BackendError extends Error {
  readonly status?: number;
  readonly code?: string;
  readonly reason?: string;

  constructor(message: string, details: BackendErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'BackendError';
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
    if (details.reason !== undefined) this.reason = details.reason;
  }
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The body as a JSON object, or undefined when it is anything else. */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A backend error from an answered failure: the body's `message`, else its `error`, else
 * `fallback`. A body that is not a JSON object contributes nothing.
 */
export function createBackendError(status: number, bodyText: string, fallback: string): BackendError {
  const body = parseJsonObject(bodyText);
  const message = nonEmptyText(body?.message) ?? nonEmptyText(body?.error) ?? fallback;
  return new BackendError(message, {
    status,
    code: typeof body?.error === 'string' ? body.error : undefined,
    reason: typeof body?.reason === 'string' ? body.reason : undefined,
  });
}
