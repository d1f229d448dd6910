// The sandboxed preload: runs in every window's page before the page's own scripts and
// exposes that page's operation set. Bundled into one CommonJS file; only `electron` is external.

import { contextBridge, ipcRenderer } from 'electron';
import { installPageBridge } from './preload-bridge';

installPageBridge({
  href: location.href,
  ipc: ipcRenderer,
  expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  platform: process.platform,
});
