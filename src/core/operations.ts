// The core's side of the operation sets: every call and message from a page passes one
// sender check here, and result records are made here, once.
import type { AppWindow, Caller, PageBridgeHost } from '../platform/types';
import { toFailureRecord } from '../shared/failure-record';
import {
  OPERATION_SETS,
  PAGE_FILES,
  tableProblems,
  allChannels,
  findMember,
  memberByChannel,
  memberNamed,
  pageFileNameOf,
  pinArguments,
  type KindsWith,
  type MemberSpec,
  type MessageName,
  type OperationName,
  type WindowKind,
} from '../shared/operation-sets';
import type { Messages, OperationAnswer, OperationArgs, Unchecked } from '../shared/operation-types';
import type { WindowOf } from './events';

export { toFailureRecord, type ErrorDetails, type FailureRecord } from '../shared/failure-record';

/** Who called: a window of one of the kinds whose set has the member. */
export interface CallContext<K extends WindowKind = WindowKind> {
  window: WindowOf<K>;
  kind: K;
  url: string;
}

/** A handler gets each argument unchecked (pages are not trusted) and must answer the declared type. */
export type OperationHandler<N extends OperationName = OperationName> = (
  context: CallContext<KindsWith<N, 'operation'>>,
  ...args: Unchecked<OperationArgs<N>>
) => OperationAnswer<N> | Promise<OperationAnswer<N>>;
export type MessageListener<N extends MessageName = MessageName> = (context: CallContext<KindsWith<N, 'message'>>, ...args: Unchecked<Messages[N]>) => void;

type AnyHandler = (context: CallContext, ...args: unknown[]) => unknown;
type AnyListener = (context: CallContext, ...args: unknown[]) => void;

export interface OperationRegistryDeps {
  bridge: PageBridgeHost;
  isTrusted: (url: string) => boolean;
  isPrimaryOverlay: (window: AppWindow) => boolean;
  log: (line: string) => void;
}

export class OperationRegistry {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private installed = false;

  constructor(private readonly deps: OperationRegistryDeps) {}

  /** Takes every channel of the table on the bridge, so unknown or early calls are answered here. */
  install(): void {
    if (this.installed) return;
    const problems = tableProblems();
    if (problems.length > 0) throw new Error(`The operation table is inconsistent: ${problems.join('; ')}`);
    this.installed = true;
    for (const channel of allChannels('operation')) {
      this.deps.bridge.handle(channel, (caller, args) => this.dispatchCall(channel, caller, args));
    }
    for (const channel of allChannels('message')) {
      this.deps.bridge.on(channel, (caller, args) => this.dispatchMessage(channel, caller, args));
    }
  }

  handle<N extends OperationName>(name: N, handler: OperationHandler<N>): void {
    const channel = this.channelOf(name, 'operation');
    if (this.handlers.has(channel)) throw new Error(`Operation ${name} is already registered`);
    this.handlers.set(channel, handler as AnyHandler);
  }

  isRegistered(name: OperationName): boolean {
    return this.handlers.has(this.channelOf(name, 'operation'));
  }

  onMessage<N extends MessageName>(name: N, listener: MessageListener<N>): () => void {
    const channel = this.channelOf(name, 'message');
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const entry = listener as AnyListener;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Operations without a handler and messages without a listener, by name. */
  unhandledMembers(): string[] {
    const missing = new Set<string>();
    for (const member of Object.values(OPERATION_SETS).flat() as MemberSpec[]) {
      if (member.kind === 'operation' && !this.handlers.has(member.channel)) missing.add(member.name);
      if (member.kind === 'message' && !this.listeners.get(member.channel)?.size) missing.add(member.name);
    }
    return [...missing];
  }

  /** Fails when a member of the table would answer "not available": every one must be wired at start. */
  assertEveryMemberHandled(): void {
    const missing = this.unhandledMembers();
    if (missing.length > 0) throw new Error(`No handler for ${missing.join(', ')}`);
  }

  private channelOf(name: string, kind: MemberSpec['kind']): string {
    const member = memberNamed(name, kind);
    if (!member) throw new Error(`No ${kind} named ${name} in any operation set`);
    return member.channel;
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
    // Whatever a bridge delivered, a handler sees exactly the member's declared arguments.
    const pinned = pinArguments(member, args);
    if (member.result === 'record') {
      try {
        return await handler(context, ...pinned);
      } catch (error) {
        return toFailureRecord(error);
      }
    }
    try {
      return await handler(context, ...pinned);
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
    const pinned = pinArguments(member, args);
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(context, ...pinned);
      } catch (error) {
        // Messages fail silently towards the page; the core keeps a trace.
        this.deps.log(`A ${memberByChannel(channel)?.name ?? channel} message failed: ${(error as Error).message}`);
      }
    }
  }
}
