// The window's own confirmation and message boxes: modal, in the window's look, answered by
// keyboard (Enter picks the focused button, Escape cancels). The browser's own boxes are not
// used: a host may dismiss them unseen. The safe choice has the focus. Page-safe.
import { showModalChoice } from '../shared/confirm-dialog';

export interface PageDialogs {
  /** Asks the question; true when the user picks the action named `accept`. */
  confirm(message: string, accept: string): Promise<boolean>;
  alert(message: string): Promise<void>;
}

export interface DialogElements {
  confirmDialog: HTMLDialogElement;
  confirmText: HTMLElement;
  confirmAccept: HTMLButtonElement;
  confirmCancel: HTMLButtonElement;
  messageDialog: HTMLDialogElement;
  messageText: HTMLElement;
  messageOk: HTMLButtonElement;
}

export function createDialogs(el: DialogElements): PageDialogs {
  // One question at a time: a second one waits for the first to be answered.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run, run);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    confirm: (message, acceptLabel) =>
      inTurn(() => {
        el.confirmText.textContent = message;
        el.confirmAccept.textContent = acceptLabel;
        return showModalChoice(el.confirmDialog, el.confirmCancel, el.confirmAccept, el.confirmCancel);
      }),
    alert: (message) =>
      inTurn(async () => {
        el.messageText.textContent = message;
        await showModalChoice(el.messageDialog, el.messageOk, el.messageOk);
      }),
  };
}
