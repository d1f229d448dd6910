// The core's side of the page bridge on Electron's IPC. Every call and message names its
// caller: the AppWindow of the sending page and the URL of the frame that sent it.

import type { Caller, CallHandler, MessageHandler, PageBridgeHost } from '../types';
import type { ElectronModule, ElectronWebContents } from './electron-module';
import { failureMessage, type CallOutcome } from './call-outcome';
import type { ElectronWindowSystem } from './windows';

interface IpcEventLike {
  sender: ElectronWebContents;
  senderFrame?: { url: string } | null;
}

export function callerOf(event: IpcEventLike, windows: Pick<ElectronWindowSystem, 'fromWebContents'>): Caller {
  let frameUrl: string | undefined;
  try {
    frameUrl = event.senderFrame?.url;
  } catch {
    // The frame went away (navigated or destroyed) while the message was in flight.
  }
  let url = frameUrl;
  if (url === undefined) {
    url = event.sender.isDestroyed() ? '' : event.sender.getURL();
  }
  return { window: windows.fromWebContents(event.sender), url };
}

export function createPageBridgeHost(electron: ElectronModule, windows: ElectronWindowSystem): PageBridgeHost {
  const { ipcMain } = electron;
  return {
    handle(channel: string, handler: CallHandler): void {
      ipcMain.handle(channel, async (event, ...args): Promise<CallOutcome> => {
        try {
          return { ok: true, value: await handler(callerOf(event, windows), args) };
        } catch (error) {
          return { ok: false, message: failureMessage(error) };
        }
      });
    },

    removeHandler(channel: string): void {
      ipcMain.removeHandler(channel);
    },

    on(channel: string, listener: MessageHandler): () => void {
      const onMessage = (event: IpcEventLike, ...args: unknown[]) => {
        try {
          listener(callerOf(event, windows), args);
        } catch (error) {
          console.error(`Message handler on ${channel} failed:`, failureMessage(error));
        }
      };
      ipcMain.on(channel, onMessage);
      return () => {
        ipcMain.removeListener(channel, onMessage);
      };
    },
  };
}
