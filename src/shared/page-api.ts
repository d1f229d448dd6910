// The operation set of each window kind as its page sees it, derived from the table and the
// member types: a misspelt member or a wrong argument type in a page fails the type check.
// Page-safe.
import { BRIDGE_GLOBAL, type MemberOf, type WindowKind } from '../shared/operation-sets';
import type { Events, Messages, Operations, Values } from './operation-types';

export type Unsubscribe = () => void;

type MemberApi<M> = M extends { kind: 'operation'; name: infer N extends keyof Operations }
  ? (...args: Operations[N]['args']) => Promise<Operations[N]['answer']>
  : M extends { kind: 'message'; name: infer N extends keyof Messages }
    ? (...args: Messages[N]) => void
    : M extends { kind: 'event'; name: infer N extends keyof Events }
      ? [Events[N]] extends [void]
        ? (callback: () => void) => Unsubscribe
        : (callback: (payload: Events[N]) => void) => Unsubscribe
      : M extends { kind: 'value'; name: infer N extends keyof Values }
        ? Values[N]
        : never;

/** The frozen global a page of this kind finds under `zuzevaza`. */
export type PageApi<K extends WindowKind> = {
  readonly [M in MemberOf<K> as M['name']]: MemberApi<M>;
};

export type OverlayApi = PageApi<'overlay'>;
export type SettingsApi = PageApi<'settings'>;
export type SessionsApi = PageApi<'sessions'>;
export type OnboardingApi = PageApi<'onboarding'>;

/** The page's operation set, when the bridge installed one. */
export function findPageApi<K extends WindowKind>(_kind: K, scope: object = globalThis): PageApi<K> | undefined {
  const api = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  return api && typeof api === 'object' ? (api as PageApi<K>) : undefined;
}
