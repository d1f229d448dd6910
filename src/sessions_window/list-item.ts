// One session in the list: its title (highlighted where it matched), the snippet of the match
// with its speaker, the state, date and duration, and a delete button. Page-safe.
import { defaultTitle, resolveSnippet, sessionStartedAt, sessionState, speakerLabel } from '../shared/session-search';
import { setHighlightedText } from './highlight';
import { formatDate, formatDurationFromSession, sessionIdOf, type SessionRecord } from './session-records';

/**
 * Both are called with a non-empty id: a row whose session has none is drawn, but its clicks do
 * nothing.
 */
export interface ItemActions {
  select(id: string): void;
  remove(id: string): void;
}

/**
 * The empty word for an ended session is dropped with the other empty parts of the meta line.
 */
const STATE_WORDS = { recording: 'Recording', interrupted: 'Interrupted', ended: '' } as const;

/**
 * A match_field on the session decides first: 'title' marks the title, another non-empty value
 * leaves it plain even where it contains the query. Without one, the texts are compared ignoring
 * case. For the query "plan" and the title "Planning", match_field 'summary' gives false and no
 * match_field gives true.
 */
function titleMatches(session: SessionRecord, title: string, query: string): boolean {
  const matched = session.match_field;
  if (matched === 'title') return true;
  if (typeof matched === 'string' && matched !== '') return false;
  return query !== '' && title.toLocaleLowerCase().includes(query.toLocaleLowerCase());
}

/** `active`: the row holds the list's one tab stop; arrows reach the others and the delete buttons. */
export function createSessionItem(doc: Document, session: SessionRecord, query: string, selectedId: string | undefined, actions: ItemActions, active = false): HTMLLIElement {
  const id = sessionIdOf(session);
  const state = sessionState(session);
  const title = defaultTitle(session);

  const item = doc.createElement('li');
  item.className = 'ss-item';
  // SessionList finds its rows by this id when it restores the focus, marks the selection or
  // deletes by key.
  item.dataset.sessionId = id;
  item.dataset.state = state;

  const main = doc.createElement('button');
  main.type = 'button';
  main.className = 'ss-item-main';
  main.tabIndex = active ? 0 : -1;
  // The empty check keeps rows without an id from passing for the selected one.
  if (id !== '' && id === selectedId) {
    item.classList.add('is-selected');
    main.setAttribute('aria-current', 'true');
  }

  const titleLine = doc.createElement('span');
  titleLine.className = 'ss-item-title';
  if (titleMatches(session, title, query)) setHighlightedText(titleLine, title, query);
  else titleLine.textContent = title;
  main.append(titleLine);

  const snippet = resolveSnippet(session, query);
  if (snippet !== '') {
    const line = doc.createElement('span');
    line.className = 'ss-item-snippet';
    const speaker = speakerLabel(session.match_speaker);
    const text = doc.createElement('span');
    setHighlightedText(text, snippet, query);
    if (speaker !== '') {
      const label = doc.createElement('strong');
      label.className = 'ss-item-speaker';
      label.dataset.speaker = String(session.match_speaker);
      label.textContent = `${speaker} · `;
      line.append(label);
    }
    line.append(text);
    main.append(line);
  }

  const meta = doc.createElement('span');
  meta.className = 'ss-item-meta';
  const dot = doc.createElement('span');
  dot.className = 'ss-dot';
  dot.setAttribute('aria-hidden', 'true');
  meta.append(dot);
  // Empty parts go before the indexes are given. A recording session starts with its state word at
  // index 0, while an ended one starts with the date there, so the class below needs the state
  // test as well as the index.
  const parts = [STATE_WORDS[state], formatDate(sessionStartedAt(session)), formatDurationFromSession(session)].filter((part) => part !== '');
  parts.forEach((part, index) => {
    const span = doc.createElement('span');
    span.textContent = part;
    if (index === 0 && state !== 'ended') span.className = 'ss-item-state';
    meta.append(span);
  });
  main.append(meta);

  const remove = doc.createElement('button');
  remove.type = 'button';
  remove.className = 'ss-item-delete';
  // Out of the tab order but still focusable by script: ArrowRight in the list's key handler finds
  // it by its class.
  remove.tabIndex = -1;
  remove.textContent = '×';
  // The visible text is a bare ×, so the label says which session would go.
  remove.setAttribute('aria-label', `Delete ${title}`);
  remove.title = 'Delete session';

  main.addEventListener('click', () => {
    if (id !== '') actions.select(id);
  });
  remove.addEventListener('click', (event) => {
    event.stopPropagation();
    if (id !== '') actions.remove(id);
  });

  // The two buttons are siblings, since a button may not contain another.
  item.append(main, remove);
  return item;
}
