// One entry of the conversation: what the user asked and the answer so far. Page-safe.

import type { UserContent } from '../shared/wire-types';
import type { EntryContent } from './error-entry';

export type { UserContent } from '../shared/wire-types';

export type PageStatus = 'pending' | 'completed' | 'error';

export interface AnswerPage {
  userContent: UserContent;
  assistantContent: string;
  messageId: string;
  status: PageStatus;
  /** Why the request failed, or that it came back empty; shown on this page only. */
  failure?: EntryContent;
  /** Sends the page's request again; set by the window that sent it. */
  retry?: () => void;
}

export const textContent = (text: string): UserContent => ({ type: 'text', text });
export const screenshotContent = (filePath: string): UserContent => ({ type: 'screenshot', filePath });

export function isScreenshotContent(content: UserContent): boolean {
  return content.type === 'screenshot' && typeof content.filePath === 'string';
}

/** Whether a relayed value can be taken as user content at all. */
export function isUserContent(value: unknown): value is UserContent {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
