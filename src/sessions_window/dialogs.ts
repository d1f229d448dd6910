// The window's own confirmation and message boxes: modal, in the window's look, answered by
// keyboard (Enter picks the focused button, Escape cancels). The delete confirmation puts its
// buttons in the system's order with the focus on Cancel, so Delete then Enter by reflex
// deletes nothing. Page-safe.
import { askToConfirm } from '../shared/confirm-dialog';
import type { SessionsElements } from './elements';

export interface Dialogs {
  confirm(): Promise<boolean>;
  message(text: string): Promise<void>;
}

export function createDialogs(el: SessionsElements, platform: string): Dialogs {
  const ask = (dialog: HTMLDialogElement, focus: HTMLButtonElement, accept: HTMLButtonElement, cancel?: HTMLButtonElement) =>
    new Promise<boolean>((resolve) => {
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

  return {
    confirm: () => askToConfirm({ dialog: el.confirmDialog, accept: el.confirmAccept, cancel: el.confirmCancel }, platform),
    message: async (text: string) => {
      el.messageText.textContent = text;
      await ask(el.messageDialog, el.messageOk, el.messageOk);
    },
  };
}
