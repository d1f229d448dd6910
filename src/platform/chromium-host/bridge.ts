// The core's side of the page bridge in the Chromium host: every page reaches the core through
// one playwright binding; calls, messages and the event poll are told apart by their type.
import type { Page } from 'playwright-core';
import type { CallHandler, MessageHandler, PageBridgeHost } from '../types';
import { MAX_BATCHED_MESSAGES, type InvokeReply, type SentMessage, type TransportRequest } from './page-bridge';
import type { ChromiumWindow } from './window';

export interface ChromiumPageBridgeHost extends PageBridgeHost {
  /** Answers one request that came through the binding from `page`'s frame at `frameUrl`. */
  handleTransport(page: Page, frameUrl: string, request: TransportRequest): Promise<unknown>;
}

export function createPageBridgeHost(
  windows: { fromPage(page: Page): ChromiumWindow | undefined },
  log: (line: string) => void,
): ChromiumPageBridgeHost {
  const handlers = new Map<string, CallHandler>();
  const messageListeners = new Map<string, Set<MessageHandler>>();

  const deliverMessage = (caller: Parameters<MessageHandler>[0], message: SentMessage) => {
    for (const listener of [...(messageListeners.get(message.channel) ?? [])]) {
      try {
        listener(caller, Array.isArray(message.args) ? message.args : []);
      } catch (error) {
        log(`A message handler failed: ${(error as Error).message}`);
      }
    }
  };

  const handleTransport = async (page: Page, frameUrl: string, request: TransportRequest): Promise<unknown> => {
    const window = windows.fromPage(page);
    const caller = { window: window && !window.isDestroyed() ? window : undefined, url: frameUrl };
    switch (request?.type) {
      case 'poll':
        return window ? window.poll() : [];
      case 'send':
        deliverMessage(caller, request);
        return undefined;
      case 'sends': {
        // Each message as if it had crossed alone, in its order.
        const { messages } = request;
        if (!Array.isArray(messages) || messages.length > MAX_BATCHED_MESSAGES) {
          log(`A batch of messages was dropped: ${Array.isArray(messages) ? `${messages.length} messages` : 'not a list'}.`);
          return undefined;
        }
        for (const message of messages) {
          if (typeof message === 'object' && message !== null) deliverMessage(caller, message);
        }
        return undefined;
      }
      case 'invoke': {
        const handler = handlers.get(request.channel);
        if (!handler) return { ok: false, message: `No handler registered for '${String(request.channel)}'` } satisfies InvokeReply;
        let reply: InvokeReply;
        try {
          reply = { ok: true, value: await handler(caller, Array.isArray(request.args) ? request.args : []) };
        } catch (error) {
          reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
        const events = window?.takeQueued() ?? [];
        return events.length > 0 ? { ...reply, events } : reply;
      }
      default:
        return undefined;
    }
  };

  return {
    handle: (channel, handler) => {
      handlers.set(channel, handler);
    },
    removeHandler: (channel) => {
      handlers.delete(channel);
    },
    on: (channel, listener) => {
      let set = messageListeners.get(channel);
      if (!set) messageListeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    handleTransport,
  };
}
