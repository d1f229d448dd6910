// The application menu and the tray, built from the port's templates.

import type { AppMenu, MenuItemTemplate, MenuRole, TrayFactory, TrayIcon } from '../types';
import type { ElectronModule } from './electron-module';

type ElectronMenuItem = import('electron').MenuItemConstructorOptions;

const ELECTRON_ROLES: Readonly<Record<MenuRole, NonNullable<ElectronMenuItem['role']>>> = {
  about: 'about',
  services: 'services',
  hide: 'hide',
  hideOthers: 'hideOthers',
  unhide: 'unhide',
  quit: 'quit',
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  delete: 'delete',
  selectAll: 'selectAll',
};

export function toElectronMenuTemplate(template: readonly MenuItemTemplate[]): ElectronMenuItem[] {
  return template.map((item) => {
    const converted: ElectronMenuItem = {};
    if (item.label !== undefined) converted.label = item.label;
    if (item.role !== undefined) converted.role = ELECTRON_ROLES[item.role];
    if (item.type !== undefined) converted.type = item.type;
    if (item.accelerator !== undefined) converted.accelerator = item.accelerator;
    if (item.submenu !== undefined) converted.submenu = toElectronMenuTemplate(item.submenu);
    const { click } = item;
    // Electron passes the item, window and event; the port's click takes nothing.
    if (click) converted.click = () => click();
    return converted;
  });
}

export function createAppMenu(electron: ElectronModule): AppMenu {
  return {
    setApplicationMenu(template) {
      electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(toElectronMenuTemplate(template)));
    },
  };
}

export function createTrayFactory(electron: ElectronModule): TrayFactory {
  return {
    create({ iconPath, tooltip, menu }): TrayIcon {
      const tray = new electron.Tray(iconPath);
      tray.setToolTip(tooltip);
      tray.setContextMenu(electron.Menu.buildFromTemplate(toElectronMenuTemplate(menu)));
      return {
        destroy: () => {
          if (!tray.isDestroyed()) tray.destroy();
        },
        isDestroyed: () => tray.isDestroyed(),
      };
    },
  };
}
