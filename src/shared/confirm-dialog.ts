// A confirmation asked in the window's own modal dialog, laid out the way the user's system
// lays out its own: on macOS the action that goes ahead is the last button, on Windows the
// first. The focus starts on the safe choice, so Enter pressed by reflex never destroys or
// quits anything; Escape cancels. Page-safe: the pages of several windows use it.

export interface ConfirmDialogParts {
  dialog: HTMLDialogElement;
  /** The button that goes ahead (delete, quit, sign out). */
  accept: HTMLButtonElement;
  /** The button that keeps things as they are. */
  cancel: HTMLButtonElement;
}

/** Puts the two buttons in the system's order inside their shared parent. */
export function orderConfirmButtons({ accept, cancel }: Pick<ConfirmDialogParts, 'accept' | 'cancel'>, platform: string): void {
  const parent = accept.parentElement;
  if (!parent || cancel.parentElement !== parent) return;
  if (platform === 'win32') parent.prepend(accept);
  else parent.append(accept);
}

/**
 * Shows a modal dialog until one of its buttons is pressed or Escape closes it: true for
 * `accept`, false otherwise. `focus` takes the focus; the focus goes back where it was after.
 */
export function showModalChoice(dialog: HTMLDialogElement, focus: HTMLButtonElement, accept: HTMLButtonElement, cancel?: HTMLButtonElement): Promise<boolean> {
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

/** Shows the dialog in the system's order, the focus on the safe choice; true when the user goes ahead. */
export function askToConfirm(parts: ConfirmDialogParts, platform: string): Promise<boolean> {
  orderConfirmButtons(parts, platform);
  return showModalChoice(parts.dialog, parts.cancel, parts.accept, parts.cancel);
}
