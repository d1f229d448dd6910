// Runs in every Chromium page before the page's own scripts: takes the host's transport
// binding off the global object (so page scripts cannot call it by name) and installs the
// page's frozen operation set. Page-safe: no Node imports.
import {
  BRIDGE_GLOBAL,
  buildOperationSet,
  pageFileNameOf,
  windowKindForPageFile,
  type PageTransport,
} from '../../shared/operation-sets';

export const TRANSPORT_BINDING = '__zuzevazaTransport';

/** What crosses the binding: calls, messages (one, or several in their order) and the event poll. */
export type TransportRequest =
  | { type: 'invoke'; channel: string; args: unknown[] }
  | { type: 'send'; channel: string; args: unknown[] }
  | { type: 'sends'; messages: SentMessage[] }
  | { type: 'poll' };
export type SentMessage = { channel: string; args: unknown[] };

/**
 * Messages that may wait for company: the audio frames of listening, some 60 a second per
 * source. Every crossing of the binding is a round trip through the browser and the driver,
 * so they cross together, at the latest this long after the first of them. Any other message
 * or call takes them along at once, ahead of itself, so order holds and the end of an
 * utterance is never held back.
 */
export const BATCHED_CHANNELS: ReadonlySet<string> = new Set(['live:audio-frame']);
export const BATCH_WAIT_MS = 100;
/** Most messages one crossing carries; the core drops a batch that is longer. */
export const MAX_BATCHED_MESSAGES = 256;

/** An answer to a call, with the events the core sent before answering, delivered first. */
export type InvokeReply = ({ ok: true; value: unknown } | { ok: false; message: string }) & { events?: QueuedEvent[] };
export type QueuedEvent = { channel: string; payload: unknown[] };

type Binding = (request: TransportRequest) => Promise<unknown>;

/**
 * The driver's binding carries typed arrays but turns a bare ArrayBuffer into an empty record;
 * a desktop runtime copies both. Wrap buffers in byte arrays so both cross alike.
 */
export function withBuffersAsBytes(value: unknown, depth = 0): unknown {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (depth > 8 || value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) return value.map((item) => withBuffersAsBytes(item, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = withBuffersAsBytes(item, depth + 1);
  return copy;
}

/** The names under which the browser driver plants its binding machinery in every document. */
export const DRIVER_CONTROLLER = '__playwright__binding__controller__';
export const DRIVER_BINDING = '__playwright__binding__';

interface DriverController {
  _global?: unknown;
  deliverBindingResult?: (answer: unknown) => void;
}

/**
 * Takes the driver's binding machinery out of the page's reach: the raw binding (which sends
 * anything to the host) is removed, and the controller that page scripts could call it through
 * is replaced by a frozen, non-enumerable stub that can only deliver the host's answers, which
 * the driver needs under that name. The controller keeps working through a private reference.
 * Runs in every document, about:blank frames included.
 */
export function concealDriverBinding(scope: Record<string, unknown>): void {
  const controller = scope[DRIVER_CONTROLLER] as DriverController | undefined;
  const send = scope[DRIVER_BINDING];
  if (!controller || typeof send !== 'function' || controller._global !== scope || typeof controller.deliverBindingResult !== 'function') return;
  controller._global = { [DRIVER_BINDING]: send };
  const deliver = controller.deliverBindingResult.bind(controller);
  try {
    delete scope[DRIVER_BINDING];
    delete scope[DRIVER_CONTROLLER];
    Object.defineProperty(scope, DRIVER_CONTROLLER, {
      value: Object.freeze({ deliverBindingResult: (answer: unknown) => deliver(answer) }),
      enumerable: false,
      writable: false,
      configurable: false,
    });
  } catch {
    // A build that keeps them fixed leaves them in place; the core still checks every sender.
  }
}

// Long on purpose: it runs inside the page before any page script, as one self-contained init
// script, so it may not lean on helpers defined elsewhere in the page.
export function install(values: Record<string, unknown>): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  concealDriverBinding(scope);
  const binding = scope[TRANSPORT_BINDING] as Binding | undefined;
  try {
    delete scope[TRANSPORT_BINDING];
  } catch {
    // Non-configurable in some builds; it stays reachable, and the core still checks every sender.
  }
  if (typeof binding !== 'function') return;

  const fileName = pageFileNameOf(location.href);
  const kind = windowKindForPageFile(fileName);
  if (!kind) {
    // A page without a set gets nothing; its own scripts find no operations.
    console.error(new Error(`No operation set for page ${fileName || location.href}`).message);
    return;
  }

  const listeners = new Map<string, Set<(payload: unknown[]) => void>>();
  // Until the page has loaded, its scripts may not have subscribed yet: events wait here, so
  // one sent at start (a quit request, say) is not lost, as a desktop runtime holds it too.
  let loaded = document.readyState === 'complete';
  const early: QueuedEvent[] = [];
  const deliver = (events: QueuedEvent[]) => {
    if (!loaded) {
      early.push(...events);
      return;
    }
    for (const event of events) {
      for (const listener of [...(listeners.get(event.channel) ?? [])]) {
        try {
          listener(event.payload);
        } catch (error) {
          console.error(error);
        }
      }
    }
  };
  if (!loaded) {
    addEventListener(
      'load',
      () => {
        loaded = true;
        deliver(early.splice(0));
      },
      { once: true },
    );
  }
  let waiting: SentMessage[] = [];
  let waitingSince = 0;
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    if (flushTimer !== undefined) clearTimeout(flushTimer);
    flushTimer = undefined;
    if (waiting.length === 0) return;
    const messages = waiting;
    waiting = [];
    const request: TransportRequest = messages.length === 1 ? { type: 'send', ...messages[0]! } : { type: 'sends', messages };
    void binding(request).catch(() => undefined);
  };
  const transport: PageTransport = {
    async invoke(channel, args) {
      flush();
      const reply = (await binding({ type: 'invoke', channel, args: args.map((arg) => withBuffersAsBytes(arg)) })) as InvokeReply;
      // Events the core sent before it answered arrive before the answer, as on desktop runtimes.
      if (reply.events) deliver(reply.events);
      if (reply.ok) return reply.value;
      throw new Error(reply.message);
    },
    send(channel, args) {
      if (waiting.length === 0) waitingSince = performance.now();
      waiting.push({ channel, args: args.map((arg) => withBuffersAsBytes(arg)) });
      // Frames keep coming while listening, so they flush the batch themselves; the timer is
      // for the last ones, and a hidden page's timers may run late.
      if (!BATCHED_CHANNELS.has(channel) || waiting.length >= MAX_BATCHED_MESSAGES || performance.now() - waitingSince >= BATCH_WAIT_MS) flush();
      else flushTimer ??= setTimeout(flush, BATCH_WAIT_MS);
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per subscription, so subscribing one callback twice gives two listeners.
      const entry = (payload: unknown[]) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    values,
  };

  // Events arrive in order through a long poll: each poll answers with everything queued.
  const poll = async () => {
    for (;;) {
      let events: QueuedEvent[];
      try {
        events = (await binding({ type: 'poll' })) as QueuedEvent[];
      } catch {
        return; // the page is closing
      }
      deliver(events);
    }
  };
  void poll();

  Object.defineProperty(globalThis, BRIDGE_GLOBAL, {
    value: buildOperationSet(kind, transport),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
