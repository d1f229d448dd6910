// The window's own confirmation and message boxes: modal, in the window's look, answered by
// keyboard (Enter picks the focused button, Escape cancels). The delete confirmation puts its
// buttons in the system's order with the focus on Cancel, so Delete then Enter by reflex
// deletes nothing. Page-safe.
import { askToConfirm, showModalChoice } from '../shared/confirm-dialog';
import type { SessionsElements } from './elements';

export interface Dialogs {
  confirm(): Promise<boolean>;
  message(text: string): Promise<void>;
}

export function createDialogs(el: SessionsElements, platform: string): Dialogs {
  return {
    confirm: () => askToConfirm({ dialog: el.confirmDialog, accept: el.confirmAccept, cancel: el.confirmCancel }, platform),
    message: async (text: string) => {
      el.messageText.textContent = text;
      await showModalChoice(el.messageDialog, el.messageOk, el.messageOk);
    },
  };
}
