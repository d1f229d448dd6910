// Events leave the core only through here: by member name, typed by the table, and only to a
// live window whose set has the event.
import type { AppWindow } from '../platform/types';
import { membersOf, memberNamed, type EventName } from '../shared/operation-sets';
import type { EventArgs } from '../shared/operation-types';

/** Sends one event to one window; false when the window is gone or its set lacks the event. */
export function sendEvent<N extends EventName>(window: AppWindow | undefined, name: N, ...payload: EventArgs<N>): boolean {
  if (!window || window.isDestroyed()) return false;
  const member = memberNamed(name, 'event');
  if (!member || !membersOf(window.kind).some((m) => m.kind === 'event' && m.channel === member.channel)) return false;
  try {
    window.send(member.channel, ...payload);
  } catch {
    // The hosts refuse what they cannot deliver; a throw here must not reach the sender.
    return false;
  }
  return true;
}

/** Sends one event to each of the windows given. */
export function sendEventToEach<N extends EventName>(windows: Iterable<AppWindow>, name: N, ...payload: EventArgs<N>): void {
  for (const window of windows) sendEvent(window, name, ...payload);
}
