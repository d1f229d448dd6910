// Facilities with no browser form, recorded so tests can read and drive them: global
// shortcuts, message boxes and file dialogs, the shell and the page permission policy.
import type {
  Dialogs,
  GlobalShortcuts,
  MessageBoxOptions,
  OpenDialogOptions,
  OsName,
  PermissionPolicy,
  PermissionRequest,
  Permissions,
  Shell,
} from '../types';
import { normalizeAccelerator } from './accelerators';

export interface RecordedShortcuts extends GlobalShortcuts {
  /** Runs the callback registered for these keys, however they were spelt; false when none is. */
  press(accelerator: string): boolean;
  registered(): string[];
}

export function createRecordedShortcuts(osName: OsName, refusedAccelerators: readonly string[] = []): RecordedShortcuts {
  const shortcuts = new Map<string, () => void>();
  const refused = new Set(refusedAccelerators);
  return {
    register: (accelerator, callback) => {
      if (refused.has(accelerator) || shortcuts.has(accelerator)) return false;
      shortcuts.set(accelerator, callback);
      return true;
    },
    unregisterAll: () => shortcuts.clear(),
    isRegistered: (accelerator) => shortcuts.has(accelerator),
    press(accelerator) {
      const wanted = normalizeAccelerator(accelerator, osName);
      const entry = [...shortcuts].find(([registered]) => normalizeAccelerator(registered, osName) === wanted);
      if (!entry) return false;
      entry[1]();
      return true;
    },
    registered: () => [...shortcuts.keys()],
  };
}

export interface DialogAnswer {
  /** For message boxes: the button index. */
  response?: number;
  /** For file dialogs. */
  canceled?: boolean;
  filePaths?: string[];
}

export interface RecordedDialog {
  kind: 'message' | 'open';
  options: MessageBoxOptions | OpenDialogOptions;
  answer: DialogAnswer;
}

export interface RecordedDialogs extends Dialogs {
  answerNext(answer: DialogAnswer): void;
  shown(): RecordedDialog[];
}

/** Dialogs answer from a queue the test fills; unanswered ones are cancelled. */
export function createRecordedDialogs(): RecordedDialogs {
  const queue: DialogAnswer[] = [];
  const shown: RecordedDialog[] = [];
  return {
    showMessageBox: async (_window, options) => {
      const answer = queue.shift() ?? { response: options.cancelId ?? 0 };
      shown.push({ kind: 'message', options, answer });
      return { response: answer.response ?? 0 };
    },
    showOpenDialog: async (_window, options) => {
      const answer = queue.shift() ?? { canceled: true, filePaths: [] };
      shown.push({ kind: 'open', options, answer });
      return { canceled: answer.canceled ?? false, filePaths: answer.filePaths ?? [] };
    },
    answerNext: (answer) => void queue.push(answer),
    shown: () => [...shown],
  };
}

export interface RecordedShell extends Shell {
  openedUrls(): string[];
  openedPaths(): string[];
}

export function createRecordedShell(): RecordedShell {
  const urls: string[] = [];
  const paths: string[] = [];
  return {
    openPath: async (path) => {
      paths.push(path);
      return '';
    },
    openExternal: async (url) => {
      urls.push(url);
    },
    openedUrls: () => [...urls],
    openedPaths: () => [...paths],
  };
}

export interface RecordedPermissions extends Permissions {
  /** Asks the installed policy, as Chromium would for a page's request; refused without one. */
  request(request: PermissionRequest): boolean;
}

export function createRecordedPermissions(): RecordedPermissions {
  let policy: PermissionPolicy | undefined;
  return {
    setPolicy: (next) => {
      policy = next;
    },
    request: (request) => policy?.request(request) ?? false,
  };
}

