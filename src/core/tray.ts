// The Windows tray icon and its menu.
import type { TrayFactory, TrayIcon } from '../platform/types';
import type { OverlayWindows } from './overlay-windows';

/** The Windows tray; a tray left by an earlier start sequence is replaced. */
export class TrayController {
  private icon: TrayIcon | undefined;

  constructor(
    private readonly deps: { tray: TrayFactory; iconPath: string; overlays: OverlayWindows; quit: () => void },
  ) {}

  create(): void {
    if (this.icon && !this.icon.isDestroyed()) this.icon.destroy();
    const { overlays } = this.deps;
    this.icon = this.deps.tray.create({
      iconPath: this.deps.iconPath,
      tooltip: 'ZuzevaZA',
      menu: [
        { label: 'Show', click: () => overlays.showAll() },
        { label: 'Hide', click: () => overlays.hideAll() },
        { type: 'separator' },
        { label: 'Quit', click: () => this.deps.quit() },
      ],
    });
  }
}
