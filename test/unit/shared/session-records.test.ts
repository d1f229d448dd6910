import { describe, expect, it } from 'vitest';
import { readSessionId, unwrapSession } from '../../../src/shared/session-records';
import { sessionIdOf as coreSessionId } from '../../../src/backend/session-context';
import { sessionIdOf as overlaySessionId } from '../../../src/overlay/listening/listening-session';
import { sessionIdOf as windowSessionId } from '../../../src/sessions_window/session-records';

const session = { id: 's-1', title: 'Standup' };

describe('reading session records', () => {
  it.each([
    ['a bare session', session],
    ['under session', { session }],
    ['under data', { data: session }],
    ['under data.session', { data: { session } }],
  ])('finds the session %s', (_name, answer) => {
    expect(unwrapSession(answer)).toEqual(session);
  });

  it.each([
    ['text id', { id: 'a' }, 'a'],
    ['numeric id', { id: 7 }, '7'],
    ['empty id, then _id', { id: '', _id: 'b' }, 'b'],
    ['session_id only', { session_id: 'c' }, 'c'],
    ['no usable id', { id: null, _id: {}, session_id: Number.NaN }, undefined],
    ['not a record', 'd', undefined],
  ])('reads the id from %s', (_name, record, id) => {
    expect(readSessionId(record)).toBe(id);
  });

  it('gives the core, the overlay and the sessions window the same id for the same answer', () => {
    const answer = { data: { session: { session_id: 42 } } };
    expect(coreSessionId(unwrapSession(answer))).toBe('42');
    expect(overlaySessionId({ success: true, data: answer })).toBe('42');
    expect(windowSessionId(unwrapSession(answer))).toBe('42');
    expect(overlaySessionId({ success: false, error: 'x', data: answer })).toBeUndefined();
  });
});
