// Accelerator spellings: "CmdOrCtrl+Shift+H" and "Control+Shift+h" name the same keys on Linux.
import type { OsName } from '../types';

const MODIFIER_ORDER = ['Command', 'Control', 'Alt', 'Shift'];

/** A canonical spelling of an accelerator as the given system resolves it. */
export function normalizeAccelerator(accelerator: string, osName: OsName): string {
  const aliases: Record<string, string> = {
    commandorcontrol: osName === 'darwin' ? 'Command' : 'Control',
    cmdorctrl: osName === 'darwin' ? 'Command' : 'Control',
    command: 'Command',
    cmd: 'Command',
    control: 'Control',
    ctrl: 'Control',
    alt: 'Alt',
    option: 'Alt',
    shift: 'Shift',
    return: 'Enter',
    enter: 'Enter',
  };
  const parts = accelerator.split('+').map((part) => aliases[part.trim().toLowerCase()] ?? part.trim().toUpperCase());
  const modifiers = parts.filter((part) => MODIFIER_ORDER.includes(part)).sort((a, b) => MODIFIER_ORDER.indexOf(a) - MODIFIER_ORDER.indexOf(b));
  const keys = parts.filter((part) => !MODIFIER_ORDER.includes(part));
  return [...new Set(modifiers), ...keys].join('+');
}
