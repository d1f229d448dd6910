// An error entry of the conversation: an alert with a title, the message as plain text and a
// dismiss button. Page-safe.
import { TEXTS } from './texts';

export function createErrorEntry(doc: Document, message: string): HTMLElement {
  const entry = doc.createElement('div');
  entry.className = 'error-entry';
  entry.setAttribute('role', 'alert');

  const icon = doc.createElement('span');
  icon.className = 'error-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = '!';

  const body = doc.createElement('div');
  body.className = 'error-body';
  const title = doc.createElement('strong');
  title.className = 'error-title';
  title.textContent = TEXTS.errorTitle;
  const text = doc.createElement('p');
  text.className = 'error-message';
  text.textContent = message;
  body.append(title, text);

  const dismiss = doc.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'error-dismiss';
  dismiss.title = TEXTS.dismiss;
  dismiss.setAttribute('aria-label', TEXTS.dismissLabel);
  dismiss.textContent = '×';
  dismiss.addEventListener('click', () => entry.remove());

  entry.append(icon, body, dismiss);
  return entry;
}

/** The text of a failed request: its `error`, else its message, else a fixed fallback. */
export function failureText(failure: unknown, prefix = ''): string {
  const record = (typeof failure === 'object' && failure !== null ? failure : {}) as { error?: unknown; message?: unknown };
  const pick = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const text = pick(record.error) ?? pick(record.message) ?? (typeof failure === 'string' && failure !== '' ? failure : TEXTS.requestFailed);
  return prefix + text;
}
