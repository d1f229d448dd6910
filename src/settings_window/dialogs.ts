// The window's own confirmation and message boxes: modal, in the window's look, answered by
// keyboard (Enter picks the focused button, Escape cancels). The browser's own boxes are not
// used: a host may dismiss them unseen. The safe choice has the focus. Page-safe.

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

function ask(dialog: HTMLDialogElement, focus: HTMLButtonElement, accept: HTMLButtonElement, cancel?: HTMLButtonElement): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const returnFocus = dialog.ownerDocument.activeElement as HTMLElement | null;
    const finish = (value: boolean) => {
      accept.removeEventListener('click', onAccept);
      cancel?.removeEventListener('click', onCancel);
      dialog.removeEventListener('close', onClose);
      if (dialog.open) dialog.close();
      if (returnFocus?.isConnected) returnFocus.focus();
      resolve(value);
    };
    const onAccept = () => finish(true);
    const onCancel = () => finish(false);
    // Escape closes a modal dialog by itself.
    const onClose = () => finish(false);
    accept.addEventListener('click', onAccept);
    cancel?.addEventListener('click', onCancel);
    dialog.addEventListener('close', onClose);
    dialog.showModal();
    focus.focus();
  });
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
        return ask(el.confirmDialog, el.confirmCancel, el.confirmAccept, el.confirmCancel);
      }),
    alert: (message) =>
      inTurn(async () => {
        el.messageText.textContent = message;
        await ask(el.messageDialog, el.messageOk, el.messageOk);
      }),
  };
}
