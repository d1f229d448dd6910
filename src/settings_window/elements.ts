// The page's elements, looked up once by id. Page-safe.

function byId<T extends HTMLElement>(doc: Document, id: string, type: { new (): T }): T {
  const element = doc.getElementById(id);
  if (!(element instanceof type)) throw new Error(`Settings page is missing #${id}`);
  return element;
}

export function findElements(doc: Document) {
  const view = doc.defaultView ?? window;
  const { HTMLElement: Element, HTMLInputElement: Input, HTMLButtonElement: Button, HTMLSelectElement: Select } = view;
  return {
    heading: byId(doc, 'settings-heading', Element),
    back: byId(doc, 'back-to-settings', Button),
    scroller: byId(doc, 'settings-scroll', Element),
    mainView: byId(doc, 'main-view', Element),
    accountView: byId(doc, 'account-view', Element),
    // account
    avatar: byId(doc, 'account-avatar', Element),
    avatarLarge: byId(doc, 'account-avatar-large', Element),
    email: byId(doc, 'account-email', Element),
    emailLarge: byId(doc, 'account-email-large', Element),
    showAccount: byId(doc, 'show-account', Button),
    // updates
    appVersion: byId(doc, 'app-version', Element),
    updateState: byId(doc, 'update-state', Element),
    updateProgress: byId(doc, 'update-progress', view.HTMLProgressElement),
    updateNotice: byId(doc, 'update-notice', Element),
    updateCheck: byId(doc, 'update-check', Button),
    updateRestart: byId(doc, 'update-restart', Button),
    logout: byId(doc, 'logout', Button),
    deleteAccount: byId(doc, 'delete-account', Button),
    deleteConfirm: byId(doc, 'delete-confirm', Element),
    deleteInput: byId(doc, 'delete-confirm-input', Input),
    deletePermanently: byId(doc, 'delete-permanently', Button),
    deleteCancel: byId(doc, 'delete-cancel', Button),
    deleteError: byId(doc, 'delete-error', Element),
    // form
    saveError: byId(doc, 'save-error', Element),
    systemPromptField: byId(doc, 'system-prompt-field', Element),
    systemPrompt: byId(doc, 'system-prompt', view.HTMLTextAreaElement),
    systemPromptError: byId(doc, 'system-prompt-error', Element),
    opacity: byId(doc, 'opacity', Input),
    opacityValue: byId(doc, 'opacity-value', Element),
    captureVisibility: byId(doc, 'capture-visibility', Input),
    vibrancy: byId(doc, 'vibrancy', Select),
    blur: byId(doc, 'blur', Input),
    blurValue: byId(doc, 'blur-value', Element),
    audioEnabled: byId(doc, 'audio-enabled', Input),
    audioSource: byId(doc, 'audio-source', Select),
    microphone: byId(doc, 'microphone-device', Select),
    language: byId(doc, 'transcription-language', Select),
    autoTranscribe: byId(doc, 'auto-transcribe', Input),
    aiEnabled: byId(doc, 'ai-enabled', Input),
    autoReply: byId(doc, 'auto-reply', Input),
    nativeModelRow: byId(doc, 'native-model-row', Element),
    vibrancyRow: byId(doc, 'vibrancy-row', Element),
    /** Rows shown only on the systems their data-systems attribute names. */
    systemRows: [...doc.querySelectorAll<HTMLElement>('[data-systems]')],
    /** Hints whose words differ per system (data-text-darwin, -win32, -linux). */
    systemTexts: [...doc.querySelectorAll<HTMLElement>('[data-text-darwin]')],
    nativeModel: byId(doc, 'native-model', Input),
    quit: byId(doc, 'quit-app', Button),
    // dialogs
    confirmDialog: byId(doc, 'confirm-dialog', view.HTMLDialogElement),
    confirmText: byId(doc, 'confirm-dialog-text', Element),
    confirmAccept: byId(doc, 'confirm-dialog-accept', Button),
    confirmCancel: byId(doc, 'confirm-dialog-cancel', Button),
    messageDialog: byId(doc, 'message-dialog', view.HTMLDialogElement),
    messageText: byId(doc, 'message-dialog-text', Element),
    messageOk: byId(doc, 'message-dialog-ok', Button),
  };
}

export type SettingsElements = ReturnType<typeof findElements>;
