// The application menu: the app menu on macOS, then Edit and View.
import type { MenuItemTemplate, OsName, WindowSystem } from '../platform/types';

export interface MenuDeps {
  platform: OsName;
  appName: string;
  showSettingsWindow: () => void;
  windows: Pick<WindowSystem, 'focused'>;
}

export function createMenuTemplate(deps: MenuDeps): MenuItemTemplate[] {
  const separator: MenuItemTemplate = { type: 'separator' };
  const template: MenuItemTemplate[] = [];
  if (deps.platform === 'darwin') {
    template.push({
      label: deps.appName,
      submenu: [
        { role: 'about' },
        separator,
        { label: 'Preferences...', accelerator: 'Command+,', click: () => deps.showSettingsWindow() },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }
  template.push(
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' }, { role: 'redo' }, separator,
        { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'delete' }, separator,
        { role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      submenu: [
        {
          label: 'Toggle Developer Tools',
          accelerator: deps.platform === 'darwin' ? 'Alt+Command+I' : 'Ctrl+Shift+I',
          click: () => deps.windows.focused()?.toggleDevTools(),
        },
      ],
    },
  );
  return template;
}
