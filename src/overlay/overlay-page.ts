// The overlay window's controls and commands: page start, the blur, the AI-off state, the
// typed prompt, the screenshot and gallery commands, the page's own keys, the buttons and
// the commands that arrive from global shortcuts. Page-safe.
import { trimWhiteSpace, validatePrompt } from '../shared/text-limits';
import { screenshotContent, isUserContent, textContent } from './answer-page';
import type { AnswerPages } from './answer-pages';
import type { AutomaticReplies, AutomaticRepliesFactory } from './listening/automatic-replies';
import type { OverlayElements } from './elements';
import { aiOffNotice, failureText } from './error-entry';
import { askToConfirm } from '../shared/confirm-dialog';
import { ListeningLabel } from './listening/listening-label';
import type { ListeningController, ListeningFactory } from './listening/listening';
import type { AnswerResult, OverlayApi, PageRecord, ScreenshotCaptured } from './overlay-api';
import type { PageClock } from './page-clock';
import { applyKeyVocabulary, drawShortcuts, keyVocabulary } from './key-caps';
import { TEXTS } from './texts';
import { UpdatePrompt } from './update-prompt';

const MAX_BLUR_PX = 60;
const SCROLL_STEP_PX = 100;

export interface OverlayPageDeps {
  api: OverlayApi;
  doc: Document;
  elements: OverlayElements;
  answers: AnswerPages;
  clock: PageClock;
  createListening: ListeningFactory;
  createAutomaticReplies: AutomaticRepliesFactory;
}

/** The blur radius for a value from the core: a number held to 0...60, else 0. */
export function blurRadius(value: unknown): number {
  const radius = typeof value === 'number' ? value : Number(value);
  if (Number.isNaN(radius)) return 0;
  return Math.min(MAX_BLUR_PX, Math.max(0, radius));
}

function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

export class OverlayPage {
  aiEnabled = true;
  readonly label: ListeningLabel;
  readonly listening: ListeningController;
  readonly automaticReplies: AutomaticReplies;
  private readonly updatePrompt: UpdatePrompt;
  /** Set once an event has delivered the value, so a slower start-up read cannot undo it. */
  private blurFromEvent = false;
  private aiFromEvent = false;

  constructor(private readonly deps: OverlayPageDeps) {
    const { api, elements, answers, clock } = deps;
    this.label = new ListeningLabel(elements.listeningLabel);
    this.listening = deps.createListening({ api, doc: deps.doc, elements, label: this.label, answers, clock, isAiEnabled: () => this.aiEnabled });
    this.automaticReplies = deps.createAutomaticReplies({ answers, isAiEnabled: () => this.aiEnabled, showAiOffNotice: () => this.showAiOffNotice() });
    this.updatePrompt = new UpdatePrompt(api, elements, (notice) => answers.addErrorMessage({ kind: 'notice', ...notice }));
  }

  /**
   * Page start. The reads are started in their order, but everything is wired before their
   * answers arrive, so that no event of the core is missed while they are under way.
   */
  async start(): Promise<void> {
    const blurRead = this.readBlur();
    const aiRead = this.readAiSwitch();
    this.wireControls();
    this.wireEvents();
    const vocabulary = keyVocabulary(this.deps.api.platform);
    drawShortcuts(this.deps.doc);
    applyKeyVocabulary(this.deps.doc, vocabulary);
    this.deps.answers.createPageIndicator(vocabulary.caps.primary);
    this.deps.answers.renderCurrentPage();
    await Promise.all([blurRead, aiRead, this.updatePrompt.refresh()]);
  }

  applyBlur(value: unknown): void {
    // On the body, whose style sheet rule holds the default radius.
    this.deps.doc.body.style.setProperty('--overlay-blur', `${blurRadius(value)}px`);
  }

  applyAiSwitch(value: unknown): void {
    this.aiEnabled = value !== false;
    this.listening.onAiEnabledChanged(this.aiEnabled);
    this.applyAiOffState();
  }

  applyAiOffState(): void {
    this.deps.elements.aiOffBadge.hidden = this.aiEnabled;
    this.label.apply();
  }

  showAiOffNotice(): void {
    this.deps.answers.addErrorMessage(aiOffNotice(this.deps.api.platform));
  }

  /** Enter in the prompt box, or the ask button. */
  submitPromptInput(): void {
    const input = this.deps.elements.prompt;
    const text = trimWhiteSpace(input.value);
    if (text === '') return;
    if (!this.aiEnabled) {
      this.showAiOffNotice();
      return;
    }
    const refusal = validatePrompt(text);
    if (refusal) {
      this.deps.answers.addErrorMessage(refusal);
      return;
    }
    input.value = '';
    void this.handleTestResponse(text);
  }

  /** Asks the model a typed question on a new text page. */
  async handleTestResponse(prompt: string): Promise<void> {
    if (!this.aiEnabled) {
      this.showAiOffNotice();
      return;
    }
    const { answers, api } = this.deps;
    const page = answers.createNewPage(textContent(prompt));
    answers.showProgress();
    const failed = await this.request(page.messageId, () => api.answerPrompt({ prompt, messageId: page.messageId }));
    // The question goes back into an empty prompt box: Enter asks it again.
    const input = this.deps.elements.prompt;
    if (failed && input.value === '') input.value = prompt;
  }

  /** A captured screenshot or a picked image becomes a screenshot page with its answer. */
  async addScreenshotToChat(event: ScreenshotCaptured): Promise<void> {
    if (!this.aiEnabled) {
      this.showAiOffNotice();
      return;
    }
    const filePath = event?.filePath;
    if (typeof filePath !== 'string' || filePath === '') {
      console.error('A screenshot without a file path was ignored.');
      return;
    }
    const { answers, api } = this.deps;
    const givenId = typeof event.messageId === 'string' || typeof event.messageId === 'number' ? String(event.messageId) : undefined;
    const page = answers.createNewPage(screenshotContent(filePath), givenId);
    answers.showProgress();
    // Only the initiating window sends the request; the others show the same stream.
    if (event.isInitiator === false) return;
    await this.request(page.messageId, () =>
      api.analyzeScreenshot({ filePath, messageId: page.messageId, prompt: TEXTS.screenshotPrompt }),
    );
  }

  async selectGalleryImage(): Promise<void> {
    let picked: { canceled?: boolean; filePath?: string } | undefined;
    try {
      picked = await this.deps.api.pickGalleryImage();
    } catch (error) {
      this.deps.answers.addErrorMessage(failureText(error));
      return;
    }
    if (!picked || picked.canceled || typeof picked.filePath !== 'string' || picked.filePath === '') return;
    await this.addScreenshotToChat({ filePath: picked.filePath, timestamp: this.deps.clock.now(), isInitiator: true });
  }

  /** The page's own keys; the prompt box keeps its keys to itself. */
  handleKeyboardShortcuts(event: KeyboardEvent): void {
    if (isTextField(this.deps.doc.activeElement)) return;
    if (event.key === 'Escape') {
      void this.deps.api.hideOverlay().catch((error: Error) => console.error('Unable to hide the overlay:', error.message));
      return;
    }
    if (!(event.metaKey || event.ctrlKey) || event.altKey) return;
    if (event.shiftKey && (event.code === 'KeyT' || event.key.toLowerCase() === 't')) {
      event.preventDefault();
      void this.handleTestResponse(TEXTS.testPrompt);
    } else if (!event.shiftKey && event.key === 'ArrowLeft') {
      event.preventDefault();
      this.deps.answers.previousPage();
    } else if (!event.shiftKey && event.key === 'ArrowRight') {
      event.preventDefault();
      this.deps.answers.nextPage();
    }
  }

  /**
   * Runs an answer request for a page; a refusal or a failed call fails that page, which can
   * send it again. Tells whether it failed.
   */
  private async request(messageId: string, send: () => Promise<AnswerResult>): Promise<boolean> {
    const { answers } = this.deps;
    answers.setPageRetry(messageId, () => void this.request(messageId, send));
    let failure: unknown;
    try {
      const result = await send();
      if (!result || result.success !== true) failure = result ?? {};
    } catch (error) {
      failure = error;
    }
    if (failure === undefined) return false;
    // A page that a reset dropped meanwhile has nobody left to tell.
    if (!answers.findPage(messageId)) return false;
    answers.failPage(messageId, failure);
    return true;
  }

  private async readBlur(): Promise<void> {
    try {
      const blur = await this.deps.api.getBlur();
      if (!this.blurFromEvent) this.applyBlur(blur);
    } catch (error) {
      // The style sheet's radius stays.
      console.error('Unable to read the blur setting:', (error as Error).message);
    }
  }

  private async readAiSwitch(): Promise<void> {
    let enabled: unknown = true;
    try {
      enabled = await this.deps.api.getAiEnabled();
    } catch (error) {
      console.error('Unable to read the AI answers switch:', (error as Error).message);
    }
    if (!this.aiFromEvent) this.applyAiSwitch(enabled);
  }

  private wireControls(): void {
    const { elements, api, answers, doc } = this.deps;
    const logFailure = (what: string) => (error: Error) => console.error(`Unable to ${what}:`, error.message);
    elements.prompt.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      this.submitPromptInput();
    });
    elements.ask.addEventListener('click', () => this.submitPromptInput());
    elements.gallery.addEventListener('click', () => void this.selectGalleryImage());
    elements.clear.addEventListener('click', () => answers.resetChat());
    elements.quit.addEventListener('click', () => {
      void this.quit();
    });
    elements.sessionsButton.addEventListener('click', () => api.showSessionsWindow());
    elements.settings.addEventListener('click', () => void api.showSettingsWindow().catch(logFailure('show the settings')));
    elements.audioToggle.addEventListener('click', () => this.listening.toggleAudioRecording());
    elements.sessionStop.addEventListener('click', () => void this.listening.finishSession());
    doc.addEventListener('keydown', (event) => this.handleKeyboardShortcuts(event));
  }

  /** The quit button. Mid-interview it is one slip away from History: it asks first. */
  private async quit(): Promise<void> {
    const { elements, api } = this.deps;
    if (this.listening.isListening && elements.quitDialog.open) return;
    if (this.listening.isListening) {
      const parts = { dialog: elements.quitDialog, accept: elements.quitDialogAccept, cancel: elements.quitDialogCancel };
      if (!(await askToConfirm(parts, api.platform))) return;
    }
    await api.quitApplication().catch((error: Error) => console.error('Unable to quit:', error.message));
  }

  private wireEvents(): void {
    const { api, answers, elements } = this.deps;
    const on = <K extends keyof OverlayApi>(name: K, callback: Parameters<Extract<OverlayApi[K], (callback: never) => unknown>>[0]) => {
      const subscribe = api[name] as unknown;
      if (typeof subscribe !== 'function') {
        console.error(`The overlay bridge has no ${String(name)}.`);
        return;
      }
      (subscribe as (callback: unknown) => unknown)(callback);
    };

    on('onAnswerUpdate', (update) => answers.updateMessage(update));
    on('onPageSync', (record: PageRecord) => {
      if (!record || typeof record.messageId !== 'string' || record.messageId === '' || !isUserContent(record.userContent)) return;
      answers.createNewPage(record.userContent, record.messageId);
    });
    on('onNavigateAnswerPages', (direction) => {
      if (direction === 'prev') answers.previousPage();
      else if (direction === 'next') answers.nextPage();
    });
    on('onResetConversation', () => answers.resetChat());
    on('onScreenshotCaptured', (event) => void this.addScreenshotToChat(event));
    on('onScreenshotFailed', (message) => {
      answers.addErrorMessage(typeof message === 'string' && message !== '' ? message : TEXTS.screenshotFailed);
    });
    on('onScrollConversation', (direction) => {
      if (direction === 'up') answers.scrollBy(-SCROLL_STEP_PX);
      else if (direction === 'down') answers.scrollBy(SCROLL_STEP_PX);
    });
    on('onFocusPromptBox', () => elements.prompt.focus());
    on('onAiEnabledChanged', (value) => {
      this.aiFromEvent = true;
      this.applyAiSwitch(value);
    });
    on('onBlurChanged', (value) => {
      this.blurFromEvent = true;
      this.applyBlur(value);
    });
    on('onToggleListening', () => this.listening.toggleAudioRecording());
    on('onLiveTranscriptionEvent', (event) => this.listening.handleLiveAudioEvent(event));
    on('onPrepareToQuit', () => void this.prepareToQuit());
    on('onSubmitConversation', () => this.automaticReplies.submitConversation());
    on('onUpdateStatus', (status) => this.updatePrompt.apply(status));
  }

  /** Finishes listening before the core quits, and always says so. */
  private async prepareToQuit(): Promise<void> {
    try {
      await this.listening.finishSession();
    } catch (error) {
      console.error('Failed to finish session before quit:', (error as Error).message);
    } finally {
      this.deps.api.quitPreparationFinished();
    }
  }
}
