// Every text the overlay page's script writes. The markup holds the static ones. Page-safe.

export const TEXTS = Object.freeze({
  readyLabel: 'Ready',
  aiOffSuffix: ' · AI off',
  aiOffNotice: 'AI answers are off. Press Ctrl+Shift+Q to turn them back on.',
  screenshotPrompt: 'Analyze this screenshot and help solve any task or question shown in it.',
  testPrompt: "write python code to print 'Hello, world!'",
  screenshotFailed: 'Screenshot capture failed.',
  requestFailed: 'Request failed',
  errorTitle: 'Something needs attention',
  dismiss: 'Dismiss',
  dismissLabel: 'Dismiss message',
  screenshotAlt: 'Screenshot',
  previousPage: 'Previous page',
  nextPage: 'Next page',
  jumpToLatest: 'Jump to latest answer',
  restartToUpdate: 'Restart to update',
  restartToUpdateTo: (version: string) => `Restart to update to ${version}`,
  retryUpdateTo: (version: string) => `Retry update to ${version}`,
  preparingUpdate: 'Preparing update…',
  restarting: 'Restarting…',
});

/** The name of the primary modifier's key cap on this system. */
export function primaryModifierCap(platform: unknown): string {
  return platform === 'darwin' ? 'Cmd' : 'Ctrl';
}
