// The page's elements, looked up once by id. Page-safe.

function byId<T extends HTMLElement>(doc: Document, id: string, type: { new (): T }): T {
  // getElementById gives null for an unknown id, and null fails instanceof too, so a missing
  // element and one of the wrong tag end in the same error.
  const element = doc.getElementById(id);
  if (!(element instanceof type)) throw new Error(`Sessions page is missing #${id}`);
  return element;
}

/**
 * The lookups run once and in order, so the markup must be parsed before the call; the first id
 * that fails throws and nothing is returned. The filter groups are the exception: with none in the
 * page the list is empty.
 */
export function findElements(doc: Document) {
  const view = doc.defaultView ?? window;
  // An instanceof test compares against the classes of one window, so the constructors come from
  // the document's own window. The global one stands in when the document has none.
  const { HTMLElement: Element, HTMLInputElement: Input, HTMLButtonElement: Button, HTMLDialogElement: Dialog } = view;
  return {
    searchBox: byId(doc, 'search-box', Element),
    search: byId(doc, 'search-input', Input),
    clear: byId(doc, 'search-clear', Button),
    filterToggle: byId(doc, 'filter-toggle', Button),
    filterBadge: byId(doc, 'filter-badge', Element),
    filterPanel: byId(doc, 'filter-panel', Element),
    filterGroups: [...doc.querySelectorAll<HTMLElement>('.ss-filter-group[data-filter]')],
    status: byId(doc, 'search-status', Element),
    listScroll: byId(doc, 'list-scroll', Element),
    list: byId(doc, 'session-list', view.HTMLUListElement),
    listFooter: byId(doc, 'list-footer', Element),
    loadMore: byId(doc, 'load-more', Button),
    detailEmpty: byId(doc, 'detail-empty', Element),
    detail: byId(doc, 'detail', Element),
    title: byId(doc, 'detail-title', Input),
    meta: byId(doc, 'detail-meta', Element),
    summary: byId(doc, 'detail-summary', Element),
    summaryText: byId(doc, 'detail-summary-text', Element),
    transcript: byId(doc, 'transcript', Element),
    questionForm: byId(doc, 'question-form', view.HTMLFormElement),
    answer: byId(doc, 'answer', Element),
    question: byId(doc, 'question-input', Input),
    ask: byId(doc, 'ask-button', Button),
    confirmDialog: byId(doc, 'confirm-dialog', Dialog),
    confirmAccept: byId(doc, 'confirm-accept', Button),
    confirmCancel: byId(doc, 'confirm-cancel', Button),
    messageDialog: byId(doc, 'message-dialog', Dialog),
    messageText: byId(doc, 'message-text', Element),
    messageOk: byId(doc, 'message-ok', Button),
  };
}

/**
 * Derived from the returned object, so a new entry there reaches the users of this type without a
 * second declaration.
 */
export type SessionsElements = ReturnType<typeof findElements>;
