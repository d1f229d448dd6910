// Events leave the core only through here: by member name, typed by the table, and only to a
// live window whose set has the event. `sendEvent` takes a window of a known kind and only the
// events that kind's set has, so an event its page would never hear fails the type check.
import type { AppWindow } from '../platform/types';
import { membersOf, memberNamed, type EventName, type NamesOf, type WindowKind } from '../shared/operation-sets';
import type { EventArgs } from '../shared/operation-types';

/** A window whose kind is known to the type check. */
export type WindowOf<K extends WindowKind> = AppWindow & { readonly kind: K };

/** The events every one of the kinds K has (for one kind: that kind's events). */
export type EventNameOf<K extends WindowKind> =
  (K extends WindowKind ? (name: NamesOf<'event', K>) => void : never) extends (name: infer Common) => void
    ? Common & EventName
    : never;

export function isWindowOfKind<W extends AppWindow, K extends WindowKind>(window: W, kind: K): window is W & { readonly kind: K } {
  return window.kind === kind;
}

/** A window just made with `kind`, typed by that kind. */
export function windowOfKind<W extends AppWindow, K extends WindowKind>(window: W, kind: K): W & { readonly kind: K } {
  if (!isWindowOfKind(window, kind)) throw new Error(`Expected a ${kind} window, got a ${window.kind} window`);
  return window;
}

/** Sends one event to one window; false when the window is gone (or, untyped, its set lacks the event). */
export function sendEvent<K extends WindowKind, N extends EventNameOf<K>>(
  window: WindowOf<K> | undefined,
  name: N,
  ...payload: EventArgs<N>
): boolean {
  return deliver(window, name, payload);
}

/**
 * Sends one event to every window given whose set has it; the others are skipped. For pushes
 * that concern whichever windows listen (the sessions list changed, answers are on or off).
 */
export function broadcastEvent<N extends EventName>(windows: Iterable<AppWindow>, name: N, ...payload: EventArgs<N>): void {
  for (const window of windows) deliver(window, name, payload);
}

function deliver(window: AppWindow | undefined, name: EventName, payload: readonly unknown[]): boolean {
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
