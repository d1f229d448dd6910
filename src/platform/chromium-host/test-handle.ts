// The scriptable handle a launch returns: what tests and demos read and drive of a running
// app in the Chromium host.
import type { Page } from 'playwright-core';
import type { MenuItemTemplate, PermissionRequest, Point, WindowKind } from '../types';
import type { RunningApp } from '../../core/main';
import type { ChromiumHostMediaAccessState } from './media-access';
import type { LogRecorder } from './log-recorder';
import type { RecordedMenu, RecordedTray } from './menu';
import type { DialogAnswer, RecordedDialog, RecordedDialogs, RecordedPermissions, RecordedShell, RecordedShortcuts } from './os-services';
import type { ScreenModel } from './screen-model';
import type { ScriptedUpdateFailure, ScriptedUpdateFeed } from './scripted-updater';
import type { WindowRecord } from './window';
import type { ChromiumWindowSystem } from './windows';

export interface ChromiumHostHandle {
  /** False when another instance held the lock: this one exited at once. */
  readonly started: boolean;
  readonly app: RunningApp | undefined;
  windows(): WindowRecord[];
  page(kind: WindowKind): Promise<Page>;
  setPointer(point: Point): void;
  /** How often the core has read the pointer; display tracking reads it at every tick. */
  pointerReads(): number;
  logs(): string[];
  /** Waits until a log line containing `text` appears (bounded). */
  waitForLog(text: string, timeoutMs?: number): Promise<string>;
  pressAccelerator(accelerator: string): Promise<boolean>;
  registeredAccelerators(): string[];
  openedUrls(): string[];
  openedPaths(): string[];
  tray(): { tooltip: string; menu: MenuItemTemplate[] } | undefined;
  menu(): MenuItemTemplate[] | undefined;
  dialogs: {
    answerNext(answer: DialogAnswer): void;
    shown(): RecordedDialog[];
  };
  /** The recorded privacy statuses and prompts; tests may change the statuses. */
  readonly mediaAccess: ChromiumHostMediaAccessState;
  /** Asks the page permission policy, as Chromium would for a page's request. */
  requestPermission(request: PermissionRequest): boolean;
  /** The scriptable update feed (packaged macOS runs have an update controller). */
  readonly updates: {
    /** The feed now offers this version (null: none): a check finds it and downloads it. */
    publish(version: string | null): void;
    /** The next check fails: with the updater's error notice, without it, or in the download. */
    failNext(failure: ScriptedUpdateFailure): void;
    /** Downloads stop at this percentage until released. */
    holdDownloads(percent: number): void;
    releaseDownloads(): void;
    /** Runs the update controller's check at once; resolves when it is done. */
    checkNow(): Promise<void>;
    /** The versions whose installation was started. */
    installs(): string[];
    /** How many checks reached the feed. */
    checks(): number;
  };
  /** A second launch of the app with this command line, as the OS would forward it. */
  secondLaunch(args: string[]): Promise<ChromiumHostHandle>;
  /** A quit request through the quit gate; resolves with the exit code. */
  quit(): Promise<number>;
  /** Resolves with the exit code when the app has exited. */
  readonly exited: Promise<number>;
}

export interface HostParts {
  started: boolean;
  app: RunningApp | undefined;
  windows: ChromiumWindowSystem;
  screen: ScreenModel;
  logs: LogRecorder;
  shortcuts: RecordedShortcuts;
  shell: RecordedShell;
  tray: RecordedTray;
  menu: RecordedMenu;
  dialogs: RecordedDialogs;
  permissions: RecordedPermissions;
  mediaAccess: ChromiumHostMediaAccessState;
  updates: ScriptedUpdateFeed;
  secondLaunch(args: string[]): Promise<ChromiumHostHandle>;
  quit(): void;
  exited: Promise<number>;
}

export function createTestHandle(parts: HostParts): ChromiumHostHandle {
  const { windows } = parts;
  return {
    started: parts.started,
    app: parts.app,
    windows: () => windows.live().map((w) => w.record()),
    async page(kind) {
      const window = windows.live().find((w) => w.kind === kind);
      if (!window) throw new Error(`No ${kind} window is open`);
      return window.loadedPage();
    },
    setPointer: (point) => parts.screen.setPointer(point),
    pointerReads: () => parts.screen.pointerReads,
    logs: () => parts.logs.lines(),
    waitForLog: (text, timeoutMs) => parts.logs.waitFor(text, timeoutMs),
    // The same key combination, however it was spelt at registration.
    pressAccelerator: async (accelerator) => parts.shortcuts.press(accelerator),
    registeredAccelerators: () => parts.shortcuts.registered(),
    openedUrls: () => parts.shell.openedUrls(),
    openedPaths: () => parts.shell.openedPaths(),
    tray: () => parts.tray.current(),
    menu: () => parts.menu.current(),
    dialogs: {
      answerNext: (answer) => parts.dialogs.answerNext(answer),
      shown: () => parts.dialogs.shown(),
    },
    mediaAccess: parts.mediaAccess,
    requestPermission: (request) => parts.permissions.request(request),
    updates: {
      publish: (version) => parts.updates.publish(version),
      failNext: (failure) => parts.updates.failNext(failure),
      holdDownloads: (percent) => parts.updates.holdDownloads(percent),
      releaseDownloads: () => parts.updates.releaseDownloads(),
      checks: () => parts.updates.checks(),
      checkNow: async () => {
        await parts.app?.updates().check();
      },
      installs: () => parts.updates.installs(),
    },
    secondLaunch: parts.secondLaunch,
    quit() {
      parts.quit();
      return parts.exited;
    },
    exited: parts.exited,
  };
}
