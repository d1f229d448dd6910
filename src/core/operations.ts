// The core's side of the operation sets: every call and message from a page passes one
// sender check here, and result records are made here, once.
import type { AppWindow, Caller, PageBridgeHost } from '../platform/types';
import {
  OPERATION_SETS,
  PAGE_FILES,
  allChannels,
  findMember,
  memberByChannel,
  pageFileNameOf,
  type MemberSpec,
  type WindowKind,
} from './operation-sets';

/** An error that carries the backend's status, code and reason across to result records. */
export interface ErrorDetails {
  status?: number;
  code?: string;
  reason?: string;
}

export interface CallContext {
  window: AppWindow;
  kind: WindowKind;
  url: string;
}

export type OperationHandler = (context: CallContext, ...args: unknown[]) => unknown;
export type MessageListener = (context: CallContext, ...args: unknown[]) => void;

export interface OperationRegistryDeps {
  bridge: PageBridgeHost;
  isTrusted: (url: string) => boolean;
  isPrimaryOverlay: (window: AppWindow) => boolean;
  log: (line: string) => void;
}

export interface FailureRecord {
  success: false;
  error: string;
  status?: number;
  code?: string;
  reason?: string;
}

/** The failure record of an error, with status, code and reason when it carries them. */
export function toFailureRecord(error: unknown): FailureRecord {
  const err = error as (Error & ErrorDetails) | undefined;
  const message = err && typeof err.message === 'string' && err.message ? err.message : String(error ?? 'Unknown error');
  const record: FailureRecord = { success: false, error: message };
  if (err && typeof err === 'object') {
    if (typeof err.status === 'number') record.status = err.status;
    if (typeof err.code === 'string') record.code = err.code;
    if (typeof err.reason === 'string') record.reason = err.reason;
  }
  return record;
}

export class OperationRegistry {
  private readonly handlers = new Map<string, OperationHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();
  private installed = false;

  constructor(private readonly deps: OperationRegistryDeps) {}

  /** Takes every channel of the table on the bridge, so unknown or early calls are answered here. */
  install(): void {
    if (this.installed) return;
    this.installed = true;
    for (const channel of allChannels('operation')) {
      this.deps.bridge.handle(channel, (caller, args) => this.dispatchCall(channel, caller, args));
    }
    for (const channel of allChannels('message')) {
      this.deps.bridge.on(channel, (caller, args) => this.dispatchMessage(channel, caller, args));
    }
  }

  handle(name: string, handler: OperationHandler): void {
    const channel = this.channelOf(name, 'operation');
    if (this.handlers.has(channel)) throw new Error(`Operation ${name} is already registered`);
    this.handlers.set(channel, handler);
  }

  isRegistered(name: string): boolean {
    return this.handlers.has(this.channelOf(name, 'operation'));
  }

  onMessage(name: string, listener: MessageListener): () => void {
    const channel = this.channelOf(name, 'message');
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private channelOf(name: string, kind: MemberSpec['kind']): string {
    for (const members of Object.values(OPERATION_SETS)) {
      const member = members.find((m) => m.name === name && m.kind === kind);
      if (member) return member.channel;
    }
    throw new Error(`No ${kind} named ${name} in any operation set`);
  }

  /** The calling window and its member, or a reason to refuse the call. */
  private resolveCaller(channel: string, caller: Caller): { context: CallContext; member: MemberSpec } | string {
    const window = caller.window;
    if (!window || window.isDestroyed()) return 'the calling window is gone';
    // A window's page must still be its own page file; anything else gets no operations.
    if (pageFileNameOf(caller.url) !== PAGE_FILES[window.kind]) return `page ${pageFileNameOf(caller.url) || caller.url} has no operation set`;
    const member = findMember(window.kind, channel);
    if (!member) return `the ${window.kind} window has no member on ${channel}`;
    return { context: { window, kind: window.kind, url: caller.url }, member };
  }

  private async dispatchCall(channel: string, caller: Caller, args: unknown[]): Promise<unknown> {
    const resolved = this.resolveCaller(channel, caller);
    if (typeof resolved === 'string') {
      this.deps.log(`Refused a call on ${channel}: ${resolved}.`);
      throw new Error('This operation is not available in this window');
    }
    const { context, member } = resolved;
    if (member.guard === 'trusted' && !this.deps.isTrusted(context.url)) throw new Error('Untrusted renderer');
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`${member.name} is not available yet`);
    if (member.result === 'record') {
      try {
        return await handler(context, ...args);
      } catch (error) {
        return toFailureRecord(error);
      }
    }
    try {
      return await handler(context, ...args);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(message);
    }
  }

  private dispatchMessage(channel: string, caller: Caller, args: unknown[]): void {
    const resolved = this.resolveCaller(channel, caller);
    if (typeof resolved === 'string') {
      this.deps.log(`Dropped a message on ${channel}: ${resolved}.`);
      return;
    }
    const { context, member } = resolved;
    if (member.guard === 'trusted' && !this.deps.isTrusted(context.url)) return;
    if (member.guard === 'primary-overlay' && !this.deps.isPrimaryOverlay(context.window)) return;
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(context, ...args);
      } catch (error) {
        // Messages fail silently towards the page; the core keeps a trace.
        this.deps.log(`A ${memberByChannel(channel)?.name ?? channel} message failed: ${(error as Error).message}`);
      }
    }
  }
}
