// The words of the screen-capture check, shared by the overlay's warning and the settings
// window's section so both say the same thing. Page-safe.
import { acceleratorOf } from './shortcut-table';
import type { CaptureCheckResult } from './wire-types';

/** The visibility shortcut as its keys read, from the one table the core registers (Control on every system). */
const VISIBILITY_KEYS = acceleratorOf('toggleVisibility').replace(/\bControl\b/, 'Ctrl');

export const CAPTURE_CHECK_TEXTS = Object.freeze({
  warningTitle: 'Screen sharing can see this window on this system',
  warningAdvice: `Share a single window instead of your whole screen, or hide the overlay with ${VISIBILITY_KEYS} while you share.`,
  warningAffected:
    "Seen on macOS 15 and later when the sharing app captures through ScreenCaptureKit, and on Windows with capture tools that bypass a window's capture exclusion (before Windows 10 version 2004 it shows as an empty box).",
  sectionTitle: 'Screen Capture Check',
  sectionHint: 'Checks that screen sharing cannot see the overlay: a small mark flashes in its corner while a capture of its display is compared. No picture is kept or sent.',
  checkNow: 'Check now',
  checking: 'Checking…',
  unchecked: 'Not checked yet.',
  hidden: (time: string) => `Hidden from screen capture (checked at ${time}).`,
  visible: (time: string) => `A capture of the screen showed the overlay (checked at ${time}).`,
  captureAllowed: 'Show in Screen Capture is on, so the overlay is meant to be seen. Turn it off to check again.',
  noPermission:
    'The check could not run: ZuzevaZA may not record the screen. It needs that permission only to see what screen sharing sees. To allow it, turn on ZuzevaZA in System Settings > Privacy & Security > Screen Recording, then choose Check now.',
  failed: (reason: string) => `The check could not run: ${reason}`,
  waitingForOverlay: 'The check runs once the overlay is shown.',
  waitingForAnswer: 'The check runs once the answer has finished.',
});

/** Whether the warning shows: a capture saw the overlay while it was meant to be hidden. */
export function showsCaptureWarning(result: CaptureCheckResult | undefined): boolean {
  return result?.status === 'visible';
}
