// Entries of the conversation that are not answers: a failure (an alert with a title, the
// reason as plain text, an optional way to ask again and a dismiss button) and the neutral
// notice of a deliberate state. Failures are told in the user's words: the transport's own
// text stays in the log. Page-safe.
import { actionShortcutText, keyVocabulary } from './key-caps';
import { TEXTS } from './texts';

export type EntryKind = 'error' | 'notice';

export interface EntryContent {
  title: string;
  message: string;
  kind?: EntryKind;
}

export interface EntryAction {
  label: string;
  /** Key caps shown on the button, for the key that does the same. */
  caps?: readonly string[];
  run(): void;
}

export function createErrorEntry(doc: Document, content: string | EntryContent, action?: EntryAction): HTMLElement {
  const { title: titleText, message, kind = 'error' } = typeof content === 'string' ? describeMessage(content) : content;
  const entry = doc.createElement('div');
  entry.className = kind === 'notice' ? 'error-entry notice-entry' : 'error-entry';
  entry.setAttribute('role', kind === 'notice' ? 'status' : 'alert');

  const icon = doc.createElement('span');
  icon.className = 'error-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = kind === 'notice' ? 'i' : '!';

  const body = doc.createElement('div');
  body.className = 'error-body';
  const title = doc.createElement('strong');
  title.className = 'error-title';
  title.textContent = titleText;
  const text = doc.createElement('p');
  text.className = 'error-message';
  text.textContent = message;
  body.append(title, text);
  if (action) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'error-action';
    button.append(action.label);
    for (const cap of action.caps ?? []) {
      const key = doc.createElement('kbd');
      key.className = 'keycap keycap-small';
      key.textContent = cap;
      button.append(key);
    }
    button.addEventListener('click', () => action.run());
    body.append(button);
  }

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

/** Texts of sockets and fetch that mean only "the connection broke". */
const TRANSPORT_TEXT = /other side closed|socket hang ?up|\bECONN(RESET|REFUSED|ABORTED)\b|\bETIMEDOUT\b|\bENOTFOUND\b|\bEAI_AGAIN\b|\bEPIPE\b|fetch failed|network ?error|^terminated$|premature close|UND_ERR/i;

/** What a failed request tells the user: a title that names the kind of failure, and the reason. */
export function describeFailure(failure: unknown): EntryContent {
  const status = typeof failure === 'object' && failure !== null ? (failure as { status?: unknown }).status : undefined;
  const text = failureText(failure);
  if (status === 429) return { title: TEXTS.limitTitle, message: text };
  return describeMessage(text);
}

/** A failure told by its message alone. */
export function describeMessage(text: string): EntryContent {
  if (TRANSPORT_TEXT.test(text)) return { title: TEXTS.connectionTitle, message: TEXTS.connectionMessage };
  if (/no response from server/i.test(text)) return { title: TEXTS.connectionTitle, message: text };
  if (/timed out/i.test(text)) return { title: TEXTS.timeoutTitle, message: TEXTS.timeoutMessage };
  if (/exceeded the size limit/i.test(text)) return { title: TEXTS.tooLongTitle, message: TEXTS.tooLongMessage };
  if (/not authenticated|log in|sign in|session expired/i.test(text)) return { title: TEXTS.signedOutTitle, message: text };
  return { title: TEXTS.errorTitle, message: text };
}

/** An error update of a stream: its content is the service's own "Error: …" text. */
export function describeStreamError(content: string): EntryContent {
  const reason = content.replace(/^Error:\s*/, '').trim();
  const described = describeMessage(reason === '' ? TEXTS.requestFailed : reason);
  return described.title === TEXTS.errorTitle ? { title: TEXTS.serviceErrorTitle, message: described.message } : described;
}

/** The notice of the deliberate AI-off state, naming the key that turns answers back on. */
export function aiOffNotice(platform: unknown): EntryContent {
  return { kind: 'notice', title: TEXTS.aiOffTitle, message: TEXTS.aiOffNotice(actionShortcutText('toggleAiEnabled', keyVocabulary(platform))) };
}
