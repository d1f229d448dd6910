// Small argument checks for window operations. A page can send anything; these decide
// whether a value is usable before any service sees it.

import { trimWhiteSpace } from '../shared/text-limits';

export const DEFAULT_MAX_STRING_LENGTH = 1_024;
const MAX_DATE_PARAM_LENGTH = 40;
const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;

/** Text with content after trimming, at most `maxLength` code units before trimming. */
export function isNonEmptyString(value: unknown, maxLength = DEFAULT_MAX_STRING_LENGTH): value is string {
  return typeof value === 'string' && value.length <= maxLength && trimWhiteSpace(value) !== '';
}

/** Gives `value` back unchanged when it is an identifier, else fails with "Invalid {label}". */
export function requireIdentifier(value: unknown, label = 'identifier'): string {
  if (typeof value !== 'string' || !IDENTIFIER.test(value)) {
    throw new Error(`Invalid ${label}`);
  }
  return value;
}

// Calendar date, optionally a time of day with optional seconds and fraction, optionally a zone.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-](\d{2}):?(\d{2}))?)?$/;

/** True for an ISO 8601 date or date-time text of at most 40 characters that names a real instant. */
export function isIsoDateParam(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_DATE_PARAM_LENGTH) return false;
  const match = ISO_DATE_TIME.exec(value);
  if (!match) return false;
  const [, year, month, day, hour = '0', minute = '0', second = '0', zone, zoneHour = '0', zoneMinute = '0'] = match;
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return false;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return false;
  if (zone && zone !== 'Z' && (Number(zoneHour) > 23 || Number(zoneMinute) > 59)) return false;
  return !Number.isNaN(Date.parse(value));
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}
