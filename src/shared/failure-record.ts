// The one place where a failure becomes a result record. Page-safe.
import type { FailureRecord } from './wire-types';

export type { FailureRecord } from './wire-types';

/** An error that carries the backend's status, code and reason across to result records. */
export interface ErrorDetails {
  status?: number;
  code?: string;
  reason?: string;
}

/**
 * The failure record of an error, with status, code and reason when it carries them. A system
 * error's own code (ECONNREFUSED, ENOENT) is no backend code and stays out of the record.
 * `details: false` keeps only the message, for operations whose records carry no more.
 */
export function toFailureRecord(error: unknown, options: { details?: boolean } = {}): FailureRecord {
  const err = error as (Error & ErrorDetails & { syscall?: unknown; errno?: unknown }) | undefined;
  const message = err && typeof err.message === 'string' && err.message ? err.message : String(error ?? 'Unknown error');
  const record: FailureRecord = { success: false, error: message };
  if (err && typeof err === 'object' && options.details !== false) {
    const systemError = err.syscall !== undefined || err.errno !== undefined;
    if (typeof err.status === 'number') record.status = err.status;
    if (typeof err.code === 'string' && !systemError) record.code = err.code;
    if (typeof err.reason === 'string') record.reason = err.reason;
  }
  return record;
}
