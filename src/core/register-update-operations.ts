// The update operations of the overlay and settings windows, the restart for an update through
// the quit preparation, and the status broadcast. Until the controller exists every answer is
// the disabled one.
import type { AppWindow } from '../platform/types';
import { DISABLED_STATUS, type UpdateController, type UpdateStatus } from '../updates/update-controller';
import type { OperationRegistry } from './operations';

/** The quit flags and steps the restart shares with an ordinary quit. */
export interface QuitGate {
  isPreparingToQuit: boolean;
  allowPreparedQuit: boolean;
  isQuitting: boolean;
  isRestartingForUpdate: boolean;
  preparePrimaryRendererForQuit(): Promise<void>;
  endTrackedSessions(): Promise<void>;
}

export interface UpdateOperationsDeps {
  controller(): UpdateController | undefined;
  lifecycle: QuitGate;
  warn(line: string): void;
  /** The running version, shown in the settings window. */
  appVersion: string;
}

const clearQuitFlags = (gate: QuitGate) => {
  gate.isPreparingToQuit = false;
  gate.allowPreparedQuit = false;
  gate.isQuitting = false;
  gate.isRestartingForUpdate = false;
};

/**
 * Installs the version the page's control names: first makes sure it can be installed (so a
 * stale offer never finishes the listening session for nothing), then finishes the listening
 * session and ends every session, then lets the installer quit the app.
 */
export function createRestartToUpdate(deps: UpdateOperationsDeps): (version?: unknown) => Promise<boolean> {
  const { lifecycle } = deps;
  return async (version) => {
    const controller = deps.controller();
    const status = controller?.getStatus();
    if (!controller || status?.state !== 'ready' || lifecycle.isPreparingToQuit) return false;
    const named = typeof version === 'string' ? version : status.version;
    if (!(await controller.prepareInstall(named))) return false;
    // A quit that started while the version was being confirmed goes on without the update.
    if (lifecycle.isPreparingToQuit) {
      controller.cancelInstall();
      return false;
    }
    lifecycle.isPreparingToQuit = true;
    try {
      await lifecycle.preparePrimaryRendererForQuit();
      await lifecycle.endTrackedSessions();
      // The installer's quit must pass the quit gate at once.
      lifecycle.allowPreparedQuit = true;
      lifecycle.isQuitting = true;
      lifecycle.isRestartingForUpdate = true;
      if (await controller.restart()) return true;
      clearQuitFlags(lifecycle);
      controller.cancelInstall();
      return false;
    } catch (error) {
      clearQuitFlags(lifecycle);
      controller.cancelInstall();
      deps.warn(`Unable to restart ZuzevaZA for the update: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  };
}

export interface UpdateBroadcastDeps {
  lifecycle: QuitGate;
  overlays(): AppWindow[];
  settingsWindow(): AppWindow | undefined;
  send(window: AppWindow, status: UpdateStatus): void;
}

/** The controller's status callback: a failed installation keeps the app running. */
export function createBroadcastUpdateStatus(deps: UpdateBroadcastDeps): (status: UpdateStatus) => void {
  return (status) => {
    if (deps.lifecycle.isRestartingForUpdate && status.state === 'ready') clearQuitFlags(deps.lifecycle);
    for (const window of deps.overlays()) if (!window.isDestroyed()) deps.send(window, status);
    const settings = deps.settingsWindow();
    if (settings && !settings.isDestroyed() && !settings.isPageDestroyed()) deps.send(settings, status);
  };
}

export function registerUpdateOperations(registry: OperationRegistry, deps: UpdateOperationsDeps): void {
  const restartToUpdate = createRestartToUpdate(deps);
  const status = () => deps.controller()?.getStatus() ?? DISABLED_STATUS;
  registry.handle('getUpdateStatus', status);
  registry.handle('restartToUpdate', (_ctx, version) => restartToUpdate(version));
  // Never while a restart for an update is under way: the listening session may already be finished.
  registry.handle('skipUpdate', () => (deps.lifecycle.isPreparingToQuit ? false : (deps.controller()?.skip() ?? false)));
  registry.handle('checkForUpdates', async () => {
    await deps.controller()?.check();
    return status();
  });
  registry.handle('getAppVersion', () => deps.appVersion);
}
