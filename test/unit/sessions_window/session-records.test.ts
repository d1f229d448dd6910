// Reading rebuilt session records for display: transcript lines, and the window's date, duration and time-stamp formats.
import { describe, expect, it } from 'vitest';
import { formatDate, formatDurationFromSession, formatTimestamp, transcriptLines } from '../../../src/sessions_window/session-records';

const START = '2024-03-05T10:00:00.000Z';

describe('formats', () => {
  it.each([
    { session: { started_at: START, duration: 3_725 }, shown: '1h 2m' },
    { session: { started_at: START, duration: 725 }, shown: '12m 5s' },
    { session: { started_at: START, duration: 45 }, shown: '45s' },
    { session: { started_at: START, duration: 0, ended_at: '2024-03-05T10:01:07.900Z' }, shown: '1m 7s' },
    { session: { started_at: START }, shown: '' },
    { session: { duration: 60 }, shown: '' },
    // Lengths no listening session has: shown as no duration rather than as a huge number.
    { session: { started_at: START, duration: 1e308 }, shown: '' },
    { session: { started_at: START, duration: 31 * 86_400 + 1 }, shown: '' },
    { session: { started_at: START, duration: 31 * 86_400 }, shown: '744h 0m' },
    { session: { started_at: START, ended_at: '9999-12-31T00:00:00.000Z' }, shown: '' },
  ])('duration of $session is "$shown"', ({ session, shown }) => {
    expect(formatDurationFromSession(session)).toBe(shown);
  });

  const now = Date.parse('2024-03-05T12:00:00.000Z');
  it.each([
    { text: '2024-03-05T11:00:00.000Z', expected: new Date('2024-03-05T11:00:00.000Z').toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' }) },
    { text: '2024-03-06T11:00:00.000Z', expected: new Date('2024-03-06T11:00:00.000Z').toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' }) },
    { text: '2024-03-02T11:00:00.000Z', expected: new Date('2024-03-02T11:00:00.000Z').toLocaleString('en-US', { weekday: 'short', hour: '2-digit', minute: '2-digit' }) },
    { text: '2024-01-02T11:00:00.000Z', expected: 'Jan 2, 2024' },
    { text: '', expected: '' },
  ])('date $text', ({ text, expected }) => {
    expect(formatDate(text, now, 'en-US')).toBe(expected);
  });

  it('orders lines by time, a missing time counting as 0:00, and keeps minutes past 59', () => {
    const lines = transcriptLines({ transcript: [{ text: 'b', timestamp: 5 }, { text: 'a' }, { text: 'c', timestamp: 65 }, { text: 'd', timestamp: 4_503 }] });
    expect(lines.map((line) => [line.text, formatTimestamp(line)])).toEqual([['a', '0:00'], ['b', '0:05'], ['c', '1:05'], ['d', '75:03']]);
  });
});
