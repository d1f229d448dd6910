// Displays and the pointer on Electron's `screen` (usable only after the ready point).

import type { Display, ScreenInfo } from '../types';
import type { ElectronModule } from './electron-module';

const toDisplay = ({ id, bounds, workArea }: import('electron').Display): Display => ({
  id,
  bounds: { ...bounds },
  workArea: { ...workArea },
});

export function createScreenInfo(electron: ElectronModule): ScreenInfo {
  return {
    getAllDisplays: () => electron.screen.getAllDisplays().map(toDisplay),
    getCursorScreenPoint: () => {
      const { x, y } = electron.screen.getCursorScreenPoint();
      return { x, y };
    },
    getDisplayNearestPoint: (point) => toDisplay(electron.screen.getDisplayNearestPoint(point)),
  };
}
