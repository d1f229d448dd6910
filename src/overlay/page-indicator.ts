// The answer pages' navigator: previous, count, next and the jump to the latest answer.
// Page-safe.
import { TEXTS } from './texts';

export interface PageIndicatorActions {
  previous(): void;
  next(): void;
  latest(): void;
}

export interface PageIndicator {
  readonly element: HTMLElement;
  /** `current` is the index of the page shown (-1 for none), `count` the number of pages. */
  update(current: number, count: number): void;
}

function keyCap(doc: Document, text: string): HTMLElement {
  const cap = doc.createElement('kbd');
  cap.className = 'keycap keycap-small';
  cap.textContent = text;
  return cap;
}

function navButton(doc: Document, className: string, label: string, caps: string[], onClick: () => void): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = `page-nav ${className}`;
  button.title = label;
  // The name starts with what the button does and holds the key caps it shows, so that a
  // user who says what they see ("click Ctrl left") reaches it too.
  button.setAttribute('aria-label', `${label}, ${caps.join(' ')}`);
  for (const cap of caps) button.append(keyCap(doc, cap));
  button.addEventListener('click', onClick);
  return button;
}

export function createPageIndicator(doc: Document, primaryModifier: string, actions: PageIndicatorActions): PageIndicator {
  const element = doc.createElement('nav');
  element.className = 'page-indicator';
  element.id = 'page-indicator';
  element.setAttribute('aria-label', 'Answer pages');
  element.hidden = true;

  const previous = navButton(doc, 'page-prev', TEXTS.previousPage, [primaryModifier, '←'], actions.previous);
  const count = doc.createElement('span');
  count.className = 'page-count';
  count.setAttribute('aria-live', 'polite');
  const next = navButton(doc, 'page-next', TEXTS.nextPage, [primaryModifier, '→'], actions.next);
  const jump = doc.createElement('button');
  jump.type = 'button';
  jump.className = 'page-jump';
  jump.title = TEXTS.jumpToLatest;
  jump.setAttribute('aria-label', TEXTS.jumpToLatest);
  jump.textContent = '»';
  jump.addEventListener('click', actions.latest);
  element.append(previous, count, next, jump);

  return {
    element,
    update(current, total) {
      element.hidden = total === 0;
      count.textContent = total === 0 ? '' : `${current + 1}/${total}`;
      previous.disabled = current <= 0;
      next.disabled = current >= total - 1;
      jump.hidden = total === 0 || current === total - 1;
    },
  };
}
