// The page side of the Electron bridge: picks the page's operation set by its file name and
// builds it over ipcRenderer. Page-safe (no Node, no Electron import), so it is checked with
// the pages and unit-tested with a fake ipcRenderer; preload.ts supplies the real pieces.

import {
  BRIDGE_GLOBAL,
  buildOperationSet,
  pageFileNameOf,
  windowKindForPageFile,
  type PageTransport,
  type WindowKind,
} from '../../shared/operation-sets';
import { isCallOutcome } from './call-outcome';

type IpcListener = (event: unknown, ...args: unknown[]) => void;

/** The part of Electron's ipcRenderer the bridge uses. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcListener): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
}

export function createIpcTransport(ipc: IpcRendererLike, values: Readonly<Record<string, unknown>>): PageTransport {
  return {
    async invoke(channel, args) {
      const outcome = await ipc.invoke(channel, ...args);
      if (!isCallOutcome(outcome)) throw new Error(`Malformed answer on ${channel}`);
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.value;
    },
    send(channel, args) {
      ipc.send(channel, ...args);
    },
    subscribe(channel, listener) {
      // The IPC event object carries the sender and must never reach the page.
      const onEvent: IpcListener = (_event, ...payload) => listener(payload);
      ipc.on(channel, onEvent);
      // Each subscription has its own wrapper, so this removes exactly this one.
      return () => {
        ipc.removeListener(channel, onEvent);
      };
    },
    values,
  };
}

export interface PageBridgeEnvironment {
  /** The page's URL (location.href). */
  href: string;
  ipc: IpcRendererLike;
  /** contextBridge.exposeInMainWorld */
  expose(name: string, api: unknown): void;
  /** The operating system name, offered to pages as the `platform` value. */
  platform: string;
}

/** Installs the page's set under the bridge global; throws, naming the file, when it has none. */
export function installPageBridge(environment: PageBridgeEnvironment): WindowKind {
  const fileName = pageFileNameOf(environment.href);
  const kind = windowKindForPageFile(fileName);
  if (!kind) throw new Error(`No operation set for page file "${fileName}"`);
  const transport = createIpcTransport(environment.ipc, Object.freeze({ platform: environment.platform }));
  environment.expose(BRIDGE_GLOBAL, buildOperationSet(kind, transport));
  return kind;
}
