/*
 * Checks which windows a screen capture would contain and in what order they lie. A window must be
 * visible to be captured, and content protection keeps it out unless the capture ignores that
 * exclusion.
 */
import { describe, expect, it } from 'vitest';
import { isCaptured, stackingOrder } from '../../../../src/platform/chromium-host/capture-model';
import type { WindowRecord } from '../../../../src/platform/chromium-host/window';

/**
 * A visible, unprotected, plain window by default, so each case names only the fields that matter
 * to it.
 */
const record = (fields: Partial<WindowRecord>): WindowRecord =>
  ({ id: 1, kind: 'overlay', visible: true, destroyed: false, contentProtection: false, alwaysOnTop: false, alwaysOnTopLevel: undefined, alwaysOnTopRelativeLevel: undefined, ...fields }) as WindowRecord;

describe('the Chromium host as a window server for capture', () => {
  it.each([
    ['a shown window', {}, false, true],
    ['a hidden window', { visible: false }, false, false],
    ['an excluded window', { contentProtection: true }, false, false],
    ['an excluded window where capture ignores the exclusion', { contentProtection: true }, true, true],
    ['a hidden excluded window where capture ignores the exclusion', { contentProtection: true, visible: false }, true, false],
  ])('captures %s: %s', (_name, fields, ignoresExclusion, captured) => {
    expect(isCaptured(record(fields), ignoresExclusion)).toBe(captured);
  });

  it('stacks plain windows below always-on-top ones, by level and relative level, then in creation order', () => {
    const windows = [
      record({ id: 1, kind: 'overlay', alwaysOnTop: true, alwaysOnTopLevel: 'floating', alwaysOnTopRelativeLevel: 1 }),
      record({ id: 2, kind: 'settings', alwaysOnTop: true, alwaysOnTopLevel: 'floating' }),
      record({ id: 3, kind: 'sessions' }),
      record({ id: 4, kind: 'onboarding' }),
      record({ id: 5, kind: 'settings', alwaysOnTop: true, alwaysOnTopLevel: 'screen-saver' }),
    ].map((r) => ({ record: () => r }));
    // The list runs from bottom to top. Windows 3 and 4 are plain; 2 and 1 are both floating, and
    // the missing relative level of 2 ranks below the 1 of the other; screen-saver lies above
    // floating.
    expect(stackingOrder(windows).map((w) => w.record().id)).toEqual([3, 4, 2, 1, 5]);
  });
});
