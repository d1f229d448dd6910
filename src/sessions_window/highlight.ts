// Highlighted text built from DOM text nodes and mark elements: the user's and the backend's
// texts never pass through an HTML parser. Page-safe.
import { highlightSegments } from '../shared/session-search';

/** Replaces the element's content with the text, every occurrence of the query in a mark. */
export function setHighlightedText(element: HTMLElement, text: string, query: string): number {
  const doc = element.ownerDocument;
  const pieces: Node[] = [];
  let marks = 0;
  for (const segment of highlightSegments(text, query)) {
    if (!segment.match) {
      pieces.push(doc.createTextNode(segment.text));
      continue;
    }
    const mark = doc.createElement('mark');
    mark.className = 'search-highlight';
    mark.textContent = segment.text;
    pieces.push(mark);
    marks += 1;
  }
  element.replaceChildren(...pieces);
  return marks;
}
