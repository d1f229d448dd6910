// A stand-in for the core's registry that records handlers, so tests call them as a page would.
import type { CallContext, OperationRegistry } from '../../src/core/operations';
import type { AppWindow } from '../../src/platform/types';

type RecordedHandler = (context: CallContext, ...args: unknown[]) => unknown;

export function recordingRegistry(defaultWindow?: AppWindow) {
  const handlers = new Map<string, RecordedHandler>();
  const registry = {
    // Registering a name again replaces its earlier handler.
    handle: (name: string, handler: unknown) => void handlers.set(name, handler as RecordedHandler),
  } as unknown as Pick<OperationRegistry, 'handle'> & OperationRegistry;
  // Looks the handler up at call time, so registration may come after `recordingRegistry` returns.
  // Being async, it turns a missing name or a handler's synchronous throw into a rejected promise.
  const callIn = async (window: AppWindow | undefined, name: string, ...args: unknown[]) => {
    const handler = handlers.get(name);
    if (!handler) throw new Error(`${name} is not registered`);
    const context = { window, kind: window?.kind, url: 'file:///app/pages/index.html' } as CallContext;
    return handler(context, ...args);
  };
  // `call` uses the default window, which may be undefined; `callIn` lets a test choose the
  // calling window.
  return { registry, handlers, call: (name: string, ...args: unknown[]) => callIn(defaultWindow, name, ...args), callIn };
}
