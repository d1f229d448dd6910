// The application menu and the tray: nothing to draw in a browser, so both are recorded.
import type { AppMenu, MenuItemTemplate, TrayFactory } from '../types';

export interface RecordedMenu extends AppMenu {
  /**
   * Undefined until a menu is set; afterwards the very array last passed in, not a copy.
   */
  current(): MenuItemTemplate[] | undefined;
}

export function createRecordedMenu(): RecordedMenu {
  let template: MenuItemTemplate[] | undefined;
  return {
    setApplicationMenu: (next) => {
      template = next;
    },
    current: () => template,
  };
}

export interface RecordedTray extends TrayFactory {
  current(): { tooltip: string; menu: MenuItemTemplate[] } | undefined;
}

export function createRecordedTray(): RecordedTray {
  let state: { tooltip: string; menu: MenuItemTemplate[] } | undefined;
  return {
    create: ({ tooltip, menu }) => {
      // Kept per tray, while `state` is shared by the whole factory: a second `create` replaces
      // what `current()` returns, yet the first tray still reports itself as not destroyed.
      let destroyed = false;
      state = { tooltip, menu };
      return {
        destroy: () => {
          destroyed = true;
          // Makes `current()` answer undefined again, as before the first `create`.
          state = undefined;
        },
        isDestroyed: () => destroyed,
      };
    },
    current: () => state,
  };
}
