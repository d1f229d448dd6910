// The page's elements, looked up once by id. Page-safe.

function byId<T extends HTMLElement>(doc: Document, id: string, type: { new (): T }): T {
  const element = doc.getElementById(id);
  if (!(element instanceof type)) throw new Error(`Onboarding page is missing #${id}`);
  return element;
}

export function findElements(doc: Document) {
  const view = doc.defaultView ?? window;
  const { HTMLElement: Element, HTMLInputElement: Input, HTMLButtonElement: Button } = view;
  return {
    steps: [1, 2, 3].map((step) => byId(doc, `step-${step}`, Element)),
    dots: [...doc.querySelectorAll<HTMLElement>('.ob-dot')],
    authForm: byId(doc, 'auth-form', view.HTMLFormElement),
    authError: byId(doc, 'auth-error', Element),
    authErrorText: byId(doc, 'auth-error-text', Element),
    email: byId(doc, 'email', Input),
    password: byId(doc, 'password', Input),
    confirmField: byId(doc, 'confirm-password-field', Element),
    confirmation: byId(doc, 'confirm-password', Input),
    submit: byId(doc, 'auth-submit', Button),
    submitLabel: byId(doc, 'auth-submit-label', Element),
    google: byId(doc, 'google-sign-in', Button),
    googleDivider: byId(doc, 'google-divider', Element),
    modeLine: byId(doc, 'auth-mode-line', Element),
    modePrompt: byId(doc, 'auth-mode-prompt', Element),
    modeToggle: byId(doc, 'auth-mode-toggle', Button),
    microphoneCard: byId(doc, 'microphone-card', Element),
    microphoneButton: byId(doc, 'microphone-button', Button),
    microphoneStatus: byId(doc, 'microphone-status', Element),
    screenCard: byId(doc, 'screen-card', Element),
    screenButton: byId(doc, 'screen-button', Button),
    screenStatus: byId(doc, 'screen-status', Element),
    language: byId(doc, 'transcription-language', view.HTMLSelectElement),
    contextField: byId(doc, 'interview-context-field', Element),
    context: byId(doc, 'interview-context', view.HTMLTextAreaElement),
    contextError: byId(doc, 'interview-context-error', Element),
    back: byId(doc, 'setup-back', Button),
    continue: byId(doc, 'setup-continue', Button),
    contextIssue: byId(doc, 'context-issue', Element),
    begin: byId(doc, 'begin', Button),
    beginError: byId(doc, 'begin-error', Element),
  };
}

export type OnboardingElements = ReturnType<typeof findElements>;

/** A button's busy look: disabled, its label hidden and a spinner in its place. */
export function setButtonBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  button.toggleAttribute('aria-busy', busy);
  const label = button.querySelector<HTMLElement>('.ob-button-label');
  const spinner = button.querySelector<HTMLElement>('.ob-spinner');
  if (label) label.hidden = busy;
  if (spinner) spinner.hidden = !busy;
}
