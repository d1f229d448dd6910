// How the user's side of an answer page is shown, by its kind. Page-safe.
import type { UserContent } from './answer-page';
import { fileUrlOf } from './file-url';
import { TEXTS } from './texts';

export interface UserContentActions {
  openFile(filePath: string): void;
}

export function createUserContentView(doc: Document, content: UserContent, actions: UserContentActions): HTMLElement {
  const view = doc.createElement('div');
  view.className = 'user-content';

  if (content.type === 'screenshot' && typeof content.filePath === 'string') {
    const filePath = content.filePath;
    view.classList.add('user-content-screenshot');
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'screenshot-thumb';
    button.title = filePath.split(/[\\/]/).pop() ?? TEXTS.screenshotAlt;
    const image = doc.createElement('img');
    image.alt = TEXTS.screenshotAlt;
    image.decoding = 'async';
    image.src = fileUrlOf(filePath);
    button.append(image);
    button.addEventListener('click', () => actions.openFile(filePath));
    view.append(button);
    return view;
  }

  if (content.type === 'audio-context') {
    view.classList.add('user-content-audio');
    if (content.compact === true) view.classList.add('compact');
    const header = doc.createElement('div');
    header.className = 'audio-context-label';
    header.textContent = typeof content.text === 'string' ? content.text : '';
    const context = doc.createElement('div');
    context.className = 'audio-context-text';
    context.textContent = typeof content.context === 'string' ? content.context : '';
    view.append(header, context);
    return view;
  }

  view.classList.add('user-content-text');
  const text = doc.createElement('p');
  text.className = 'user-text';
  text.textContent = typeof content.text === 'string' ? content.text : '';
  view.append(text);
  return view;
}
