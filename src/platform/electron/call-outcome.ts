// How an answered call crosses from the core to the preload. Electron prefixes the message of
// a rejected invoke with its own text, so failures travel as data and the preload rethrows
// them with exactly the core's message. Page-safe: imports nothing.

export type CallOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export function isCallOutcome(value: unknown): value is CallOutcome {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.ok === true ? 'value' in record : record.ok === false && typeof record.message === 'string';
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
