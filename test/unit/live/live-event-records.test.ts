import { describe, expect, it } from 'vitest';
import { MAX_EVENT_TEXT_CHARACTERS, cutText, rebuildPeerEvent } from '../../../src/live/live-event-records';

const deep = (levels: number): unknown => JSON.parse('['.repeat(levels) + ']'.repeat(levels));

describe('rebuilding what a provider peer sends', () => {
  it.each([
    [
      'a transcript, with unknown fields dropped',
      { type: 'transcript.upsert', utterance_id: 'u1', speaker: 'meeting', text: 'Hi there', is_final: true, revision: 2, start_ms: 1500, html: '<b>', nested: { a: 1 } },
      { type: 'transcript.upsert', utterance_id: 'u1', speaker: 'meeting', text: 'Hi there', is_final: true, revision: 2, start_ms: 1500 },
    ],
    [
      'a transcript read as the page reads it: odd speaker, numeric text, negative and fractional numbers',
      { type: 'transcript.upsert', speaker: 'MEETING', text: 'x', is_final: 'yes', revision: '3', start_ms: -5.5 },
      { type: 'transcript.upsert', utterance_id: 'user-0', speaker: 'user', text: 'x', is_final: false, revision: 3, start_ms: 0 },
    ],
    [
      'a transcript whose numbers and id are records or lists',
      { type: 'transcript.upsert', utterance_id: ['u'], text: 'y', revision: { n: 1 }, start_ms: [[7]] },
      { type: 'transcript.upsert', utterance_id: 'user-0', speaker: 'user', text: 'y', is_final: false, revision: 0, start_ms: 0 },
    ],
    [
      'a question, with the optional fields only when given',
      { type: 'question.detected', text: 'Why?', speaker: 'user', revision: 1 },
      { type: 'question.detected', text: 'Why?', speaker: 'user', revision: 1 },
    ],
    ['a question without speaker counts as the meeting', { type: 'question.detected', text: 'Why?' }, { type: 'question.detected', text: 'Why?', speaker: 'meeting' }],
    ['a status notice', { type: 'stream.status', code: 'model_downloading', progress: deep(50) }, { type: 'stream.status', code: 'model_downloading' }],
    [
      'an error whose fields are not text',
      { type: 'stream.error', code: 42, message: { text: 'no' }, fatal: 'true' },
      { type: 'stream.error', code: 'provider_error', message: 'Live transcription failed', fatal: false },
    ],
    ['back-pressure of a known source', { type: 'stream.backpressure', source_id: '1' }, { type: 'stream.backpressure', source_id: 1 }],
  ])('%s', (_case, record, expected) => {
    expect(rebuildPeerEvent(record, 'server')).toEqual(expected);
  });

  it.each([
    ['a provider notice: only the core says which provider runs', { type: 'provider.selected', provider: 'native', locale: 'en-US' }],
    ['a fall-back notice', { type: 'provider.fallback', from: 'native', to: 'server', reason: 'x' }],
    ['an unknown type', { type: 'made.up', text: 'x' }],
    ['a type inherited from the object prototype', { type: 'constructor' }],
    ['a transcript without text', { type: 'transcript.upsert', text: '  ' }],
    ['a question whose text is a list', { type: 'question.detected', text: ['Why?'] }],
    ['back-pressure of another source', { type: 'stream.backpressure', source_id: 2 }],
    ['a list', [{ type: 'transcript.upsert', text: 'x' }]],
    ['a record without a text type', { type: deep(10) }],
  ])('drops %s', (_case, record) => {
    expect(rebuildPeerEvent(record, 'server')).toBeUndefined();
  });

  it('bounds every text, and marks the helper\'s events as native', () => {
    const event = rebuildPeerEvent(
      { type: 'transcript.upsert', utterance_id: 'u'.repeat(1_000), text: 'a'.repeat(1_000_000), code: 'c'.repeat(1_000) },
      'native',
    ) as Record<string, unknown>;
    expect((event.text as string).length).toBe(MAX_EVENT_TEXT_CHARACTERS);
    expect((event.utterance_id as string).length).toBe(128);
    expect(event.provider).toBe('native');
    const error = rebuildPeerEvent({ type: 'stream.error', code: 'c'.repeat(1_000), message: 'm'.repeat(100_000) }, 'server') as Record<string, string>;
    expect([error.code!.length, error.message!.length]).toEqual([64, 1_024]);
  });

  it('never cuts inside a surrogate pair', () => {
    expect(cutText('ab😀', 3)).toBe('ab');
    expect(cutText('ab😀', 4)).toBe('ab😀');
  });
});
