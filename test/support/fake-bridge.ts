// A scripted stand-in for the core's operation set, for page tests in real Chromium: built from
// the same table as the real bridges, it records every call and answers from a script.
import type { Page } from 'playwright-core';
import { OPERATION_SETS, type WindowKind } from '../../src/shared/operation-sets';

/** How the fake answers one call: a value, a failure with a message, or held until released. */
export type Answer = { value: unknown } | { error: string } | { hold: true };
/** Answers per operation; the last answer of a list repeats. */
export type Script = Record<string, Answer[]>;

export interface FakeBridgeSetup {
  members: Array<{ name: string; kind: string }>;
  script: Script;
  platform: string;
}

export function fakeBridgeSetup(kind: WindowKind, script: Script, platform = 'darwin'): FakeBridgeSetup {
  return { members: OPERATION_SETS[kind].map(({ name, kind: memberKind }) => ({ name, kind: memberKind })), script, platform };
}

/** Runs in the page before its script (pass it to `page.addInitScript` with a setup). */
export function installFakeBridge({ members, script, platform }: FakeBridgeSetup) {
  type Held = { name: string; resolve: (value: unknown) => void; reject: (error: Error) => void };
  const state = {
    calls: [] as Array<{ name: string; args: unknown[] }>,
    held: [] as Held[],
    listeners: {} as Record<string, Array<(payload?: unknown) => void>>,
    logs: [] as string[],
  };
  const next = (name: string): Answer => {
    const queue = script[name];
    if (!queue || queue.length === 0) return { value: undefined };
    return queue.length > 1 ? queue.shift()! : queue[0]!;
  };
  const api: Record<string, unknown> = {};
  for (const { name, kind } of members) {
    if (kind === 'operation') {
      api[name] = (...args: unknown[]) => {
        state.calls.push({ name, args: structuredClone(args) });
        const answer = next(name);
        if ('hold' in answer) return new Promise((resolve, reject) => state.held.push({ name, resolve, reject }));
        if ('error' in answer) return Promise.reject(new Error(answer.error));
        return Promise.resolve(structuredClone(answer.value));
      };
    } else if (kind === 'message') {
      api[name] = (...args: unknown[]) => {
        state.calls.push({ name, args: structuredClone(args) });
      };
    } else if (kind === 'event') {
      api[name] = (callback: unknown) => {
        if (typeof callback !== 'function') throw new TypeError('Callback must be a function');
        const list = (state.listeners[name] ??= []);
        const listener = callback as (payload?: unknown) => void;
        list.push(listener);
        return () => list.splice(list.indexOf(listener) >>> 0, 1);
      };
    } else if (name === 'platform') {
      api[name] = platform;
    }
  }
  for (const level of ['log', 'info', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...parts: unknown[]) => {
      state.logs.push(parts.map(String).join(' '));
      original(...parts);
    };
  }
  Object.defineProperty(window, '__fake', { value: state });
  Object.defineProperty(window, 'zuzevaza', { value: Object.freeze(api), enumerable: true });
}

interface FakeState {
  calls: Array<{ name: string; args: unknown[] }>;
  held: Array<{ name: string; resolve: (value: unknown) => void; reject: (error: Error) => void }>;
  listeners: Record<string, Array<(payload?: unknown) => void>>;
  logs: string[];
}
declare const __fake: FakeState;

/** The test's side of the fake: what the page called, and events and held answers to send back. */
export abstract class FakeBridgePage {
  constructor(readonly page: Page) {}

  /** Lets every answered call and its follow-ups run. */
  abstract settle(): Promise<void>;

  async calls(name: string): Promise<unknown[][]> {
    await this.settle();
    return this.page.evaluate((n) => __fake.calls.filter((call) => call.name === n).map((call) => call.args), name);
  }

  /** The names of every call so far, in the order the page made them. */
  async callOrder(): Promise<string[]> {
    await this.settle();
    return this.page.evaluate(() => __fake.calls.map((call) => call.name));
  }

  async logs(): Promise<string[]> {
    return this.page.evaluate(() => [...__fake.logs]);
  }

  /** Fires an event at the page's subscribers; without a payload the callbacks get no argument. */
  async emit(event: string, ...payload: [] | [unknown]): Promise<void> {
    await this.page.evaluate(
      ({ name, value, bare }) => {
        for (const listener of [...(__fake.listeners[name] ?? [])]) {
          if (bare) listener();
          else listener(value);
        }
      },
      { name: event, value: payload[0], bare: payload.length === 0 },
    );
    await this.settle();
  }

  /** Answers the oldest held call of an operation. */
  async release(name: string, answer: Answer): Promise<void> {
    await this.page.evaluate(
      ({ n, a }) => {
        const index = __fake.held.findIndex((held) => held.name === n);
        if (index < 0) throw new Error(`no held call of ${n}`);
        const [held] = __fake.held.splice(index, 1);
        if ('error' in a) held!.reject(new Error(a.error));
        else held!.resolve('value' in a ? a.value : undefined);
      },
      { n: name, a: answer },
    );
    await this.settle();
  }
}
