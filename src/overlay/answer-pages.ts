// The conversation as a list of answer pages shown one at a time: creation (in the
// background while the user reads an older page), navigation, the page indicator, the
// progressive reveal of streamed answers, error entries and the reset. Page-safe.
import type { IncrementalMarkdownRenderer } from './markdown/incremental-renderer';
import type { ProgressiveReveal, RevealShow, RevealState } from './markdown/progressive-reveal';
import { type AnswerPage, type PageStatus, type UserContent, isScreenshotContent } from './answer-page';
import type { AnswerUpdate, PageRecord } from './overlay-api';
import type { PageClock } from './page-clock';
import { createErrorEntry, describeFailure, describeStreamError, failureText, type EntryContent } from './error-entry';
import { TEXTS } from './texts';
import { createPageIndicator, type PageIndicator } from './page-indicator';
import { createUserContentView } from './user-content-view';

/** A new page becomes current only while the latest page is read from (near) its top. */
const BACKGROUND_SCROLL_THRESHOLD_PX = 24;
/** Room left under an answer scrolled to the top of the area. */
const ANSWER_FOCUS_MARGIN_PX = 8;

/** The progressive reveal of answers on the current page, one reveal state per message id. */
export type AnswerReveal = Pick<ProgressiveReveal, 'update' | 'get' | 'stop' | 'stopAll'>;

/** Builds the reveal; `show` puts a prefix of a message's answer on screen. */
export type AnswerRevealFactory = (show: RevealShow) => AnswerReveal;

export interface AnswerPagesElements {
  area: HTMLElement;
  chatHistory: HTMLElement;
  emptyState: HTMLElement;
  progress: HTMLElement;
  clear: HTMLButtonElement;
  conversationBar: HTMLElement;
  contextStrip: HTMLElement;
}

export interface AnswerPagesDeps {
  doc: Document;
  elements: AnswerPagesElements;
  clock: PageClock;
  createReveal: AnswerRevealFactory;
  createMarkdownRenderer(container: HTMLElement): IncrementalMarkdownRenderer;
  renderMarkdown(text: unknown): string;
  /** Tells the other overlay windows about a page this window made up. */
  announcePageCreated(record: PageRecord): void;
  announcePageCompleted(record: { messageId: string; content: string }): void;
  openFile(filePath: string): void;
  /** Listening's share of a reset: the accumulated time is cleared while not listening. */
  onReset(): void;
  /** Whether any page waits for its answer now, for the status label. */
  onAnsweringChanged?(answering: boolean): void;
}

export class AnswerPages {
  pages: AnswerPage[] = [];
  currentPageIndex = -1;
  private indicator: PageIndicator | undefined;
  private readonly reveal: AnswerReveal;
  /** Each answer element's renderer and the text it shows. */
  private readonly shown = new WeakMap<HTMLElement, { renderer: IncrementalMarkdownRenderer; text: string }>();
  private focusSpacer: HTMLElement | undefined;
  /** Where a smooth scroll under way will end, so that quick steps add up. */
  private scrollTarget: number | undefined;
  private lastGeneratedId = 0;
  /** Pages added in the background that the user has not been to yet. */
  private readonly unseen = new Set<string>();
  private readonly cue: HTMLButtonElement;
  private primaryModifier = 'Ctrl';

  constructor(private readonly deps: AnswerPagesDeps) {
    this.reveal = deps.createReveal((messageId, text, state) => this.applyRender(messageId, text, state));
    deps.elements.area.addEventListener('scrollend', () => (this.scrollTarget = undefined));
    this.cue = this.createCue();
    // Links in answers never navigate the overlay window.
    deps.elements.chatHistory.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest?.('a')) event.preventDefault();
    });
  }

  get currentPage(): AnswerPage | undefined {
    return this.pages[this.currentPageIndex];
  }

  findPage(messageId: string): AnswerPage | undefined {
    return this.pages.find((page) => page.messageId === messageId);
  }

  /** Puts the page indicator into the conversation area; once, at page start. */
  createPageIndicator(primaryModifier: string): void {
    if (this.indicator) return;
    this.primaryModifier = primaryModifier;
    this.cue.querySelector('kbd')!.textContent = primaryModifier;
    this.indicator = createPageIndicator(this.deps.doc, primaryModifier, {
      previous: () => this.previousPage(),
      next: () => this.nextPage(),
      latest: () => this.latestPage(),
    });
    this.deps.elements.conversationBar.prepend(this.indicator.element);
    this.updatePageIndicator();
  }

  createNewPage(userContent: UserContent, messageId?: string, activate = false): AnswerPage {
    const given = typeof messageId === 'string' && messageId !== '';
    const id = given ? messageId : this.newMessageId();
    const existing = this.findPage(id);
    if (existing) return existing;

    const becomesCurrent = activate || !this.currentPage || (this.isOnLastPage() && this.deps.elements.area.scrollTop <= BACKGROUND_SCROLL_THRESHOLD_PX);
    const page: AnswerPage = { userContent, assistantContent: '', messageId: id, status: 'pending' };
    this.pages.push(page);
    if (becomesCurrent) {
      this.currentPageIndex = this.pages.length - 1;
      this.renderCurrentPage();
    } else {
      this.unseen.add(id);
      this.updatePageIndicator();
      this.refreshProgress();
    }
    this.updateEmptyState();
    if (!given) this.deps.announcePageCreated({ messageId: id, userContent });
    return page;
  }

  updateMessage(update: AnswerUpdate): void {
    if (!update || typeof update.messageId !== 'string') return;
    const page = this.findPage(update.messageId);
    if (!page) return;
    const content = typeof update.content === 'string' ? update.content : '';
    const isComplete = update.isComplete === true;
    if (isComplete && update.status === 'error') {
      this.failPage(page.messageId, describeStreamError(content));
      return;
    }
    if (page.status === 'error') return;
    page.assistantContent = content;
    if (isComplete) {
      page.status = 'completed';
      if (content.trim() === '') page.failure = { kind: 'notice', title: TEXTS.emptyAnswerTitle, message: TEXTS.emptyAnswerMessage };
      this.refreshProgress();
      if (page.failure && page === this.currentPage) this.showFailureEntry(page);
    }
    const revealing = this.reveal.get(page.messageId) !== undefined;
    // A reveal left running by a page the user moved away from keeps its target, so it ends.
    if (page === this.currentPage || revealing) {
      // An answer shown whole already (the page was rendered meanwhile) goes on from there.
      const alreadyShown = revealing ? 0 : this.shownPrefixLength(page.messageId, content);
      this.reveal.update(page.messageId, content, isComplete, alreadyShown);
    }
  }

  /** An answer that arrived whole, without a stream; the other windows get it as final. */
  setPageAnswer(messageId: string, content: string): void {
    const page = this.findPage(messageId);
    if (!page) return;
    this.updateMessage({ messageId, content, isComplete: true, status: 'completed' });
    this.deps.announcePageCompleted({ messageId, content });
  }

  setPageStatus(messageId: string, status: PageStatus): void {
    const page = this.findPage(messageId);
    if (page) page.status = status;
    this.refreshProgress();
  }

  /** How the page's request is sent again, for its "Ask again". */
  setPageRetry(messageId: string, retry: () => void): void {
    const page = this.findPage(messageId);
    if (page) page.retry = retry;
  }

  /**
   * A request that failed: its page ends its reveal with the text that came, and shows why,
   * with a way to ask again. Only that page: the one being read is left alone.
   */
  failPage(messageId: string, failure: unknown): void {
    const page = this.findPage(messageId);
    if (!page || page.status === 'error') return;
    page.status = 'error';
    page.failure = isEntryContent(failure) ? failure : describeFailure(failure);
    this.reveal.stop(messageId);
    if (page === this.currentPage) {
      const element = this.answerElement(messageId);
      if (element && page.assistantContent !== '') this.showMarkdown(element, page.assistantContent);
      else element?.remove();
      element?.setAttribute('aria-busy', 'false');
      this.showFailureEntry(page);
    }
    this.refreshProgress();
  }

  renderCurrentPage(): void {
    const { chatHistory, area } = this.deps.elements;
    this.leaveAnswerFocus();
    chatHistory.replaceChildren();
    this.updateEmptyState();
    const page = this.currentPage;
    if (!page) {
      this.updatePageIndicator();
      return;
    }
    chatHistory.append(createUserContentView(this.deps.doc, page.userContent, { openFile: (path) => this.deps.openFile(path) }));
    this.unseen.delete(page.messageId);
    if (page.assistantContent !== '' || page.status === 'pending') {
      const answer = this.deps.doc.createElement('div');
      answer.className = 'answer markdown';
      answer.dataset.messageId = page.messageId;
      chatHistory.append(answer);
      if (page.assistantContent !== '') this.showMarkdown(answer, page.assistantContent);
      // The whole text is on screen: a reveal still running for it must not step back.
      const state = this.reveal.get(page.messageId);
      if (state && state.target.startsWith(page.assistantContent)) state.shown = Math.max(state.shown, page.assistantContent.length);
    }
    if (page.failure) this.showFailureEntry(page, false);
    this.refreshProgress();
    this.updatePageIndicator();
    this.scrollTarget = undefined;
    area.scrollTop = 0;
  }

  updatePageIndicator(): void {
    this.indicator?.update(this.currentPageIndex, this.pages.length);
  }

  previousPage(): void {
    if (this.currentPageIndex <= 0) return;
    this.currentPageIndex -= 1;
    this.renderCurrentPage();
  }

  /** The next page; while pages added in the background wait unseen, the first of them. */
  nextPage(): void {
    const waiting = this.firstUnseenIndex();
    if (waiting !== undefined && waiting > this.currentPageIndex) {
      this.currentPageIndex = waiting;
      this.renderCurrentPage();
      return;
    }
    if (this.isOnLastPage()) return;
    this.currentPageIndex += 1;
    this.renderCurrentPage();
  }

  latestPage(): void {
    if (this.pages.length === 0) return;
    this.currentPageIndex = this.pages.length - 1;
    this.renderCurrentPage();
  }

  resetChat(): void {
    this.leaveAnswerFocus();
    this.deps.elements.chatHistory.replaceChildren();
    this.pages = [];
    this.currentPageIndex = -1;
    this.unseen.clear();
    this.reveal.stopAll();
    this.deps.onReset();
    this.hideProgress();
    this.updateEmptyState();
    this.updatePageIndicator();
  }

  /** A message that belongs to no request (a refused prompt, a capture that failed, a notice). */
  addErrorMessage(message: string | EntryContent): void {
    const entry = createErrorEntry(this.deps.doc, message);
    this.deps.elements.chatHistory.append(entry);
    entry.scrollIntoView({ behavior: this.scrollBehavior(), block: 'nearest' });
  }

  showRequestFailure(failure: unknown, prefix?: string): void {
    this.addErrorMessage(prefix ? failureText(failure, prefix) : describeFailure(failure));
  }

  renderMarkdown(text: unknown): string {
    return this.deps.renderMarkdown(text);
  }

  /** Progress follows the pages: shown while the page on screen waits for its answer. */
  showProgress(): void {
    this.refreshProgress();
  }

  hideProgress(): void {
    this.refreshProgress();
  }

  /** The progress of the page on screen, and the cue for pages added in the background. */
  private refreshProgress(): void {
    this.deps.elements.progress.hidden = this.currentPage?.status !== 'pending';
    this.deps.onAnsweringChanged?.(this.pages.some((page) => page.status === 'pending'));
    // Only pages ahead of the one on screen: the cue points forward ("→"), never back.
    const waiting = this.pages.slice(this.currentPageIndex + 1).filter((page) => this.unseen.has(page.messageId));
    this.cue.hidden = waiting.length === 0;
    if (waiting.length === 0) return;
    const label = this.cue.querySelector('.background-cue-label')!;
    label.textContent = `${waiting.length === 1 ? TEXTS.newAnswer : TEXTS.newAnswers(waiting.length)} ↓`;
    this.cue.classList.toggle('is-streaming', waiting.some((page) => page.status === 'pending'));
  }

  private createCue(): HTMLButtonElement {
    const { doc, elements } = this.deps;
    const cue = doc.createElement('button');
    cue.type = 'button';
    cue.className = 'background-cue';
    cue.id = 'background-cue';
    cue.hidden = true;
    cue.setAttribute('aria-live', 'polite');
    const dots = doc.createElement('span');
    dots.className = 'progress-dots';
    dots.setAttribute('aria-hidden', 'true');
    dots.append(doc.createElement('i'), doc.createElement('i'), doc.createElement('i'));
    const label = doc.createElement('span');
    label.className = 'background-cue-label';
    const keys = doc.createElement('span');
    keys.className = 'keys';
    for (const text of [this.primaryModifier, '→']) {
      const cap = doc.createElement('kbd');
      cap.className = 'keycap keycap-small';
      cap.textContent = text;
      keys.append(cap);
    }
    cue.append(dots, label, keys);
    cue.addEventListener('click', () => this.nextPage());
    elements.progress.after(cue);
    return cue;
  }

  private firstUnseenIndex(): number | undefined {
    const index = this.pages.findIndex((page) => this.unseen.has(page.messageId));
    return index === -1 ? undefined : index;
  }

  private showFailureEntry(page: AnswerPage, scroll = true): void {
    const failure = page.failure;
    if (!failure) return;
    const retry = page.retry;
    const action = retry ? { label: TEXTS.askAgain, run: () => this.askAgain(page.messageId) } : undefined;
    const entry = createErrorEntry(this.deps.doc, failure, action);
    entry.dataset.messageId = page.messageId;
    this.deps.elements.chatHistory.append(entry);
    if (scroll) entry.scrollIntoView({ behavior: this.scrollBehavior(), block: 'nearest' });
  }

  /** Sends a failed or empty page's request again, on the same page. */
  private askAgain(messageId: string): void {
    const page = this.findPage(messageId);
    if (!page?.retry) return;
    page.failure = undefined;
    page.status = 'pending';
    page.assistantContent = '';
    this.reveal.stop(messageId);
    if (page === this.currentPage) this.renderCurrentPage();
    else this.refreshProgress();
    page.retry();
  }

  /** Scrolls the conversation by a step (the scroll shortcuts). */
  scrollBy(delta: number): void {
    const { area } = this.deps.elements;
    const largest = Math.max(0, area.scrollHeight - area.clientHeight);
    const target = Math.min(largest, Math.max(0, (this.scrollTarget ?? area.scrollTop) + delta));
    this.scrollTarget = target === area.scrollTop ? undefined : target;
    area.scrollTo({ top: target, behavior: this.scrollBehavior() });
  }

  /** Smooth unless the user asked the system for less motion. */
  private scrollBehavior(): ScrollBehavior {
    return this.deps.doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth';
  }

  private isOnLastPage(): boolean {
    return this.currentPageIndex === this.pages.length - 1;
  }

  private updateEmptyState(): void {
    const empty = this.pages.length === 0;
    this.deps.elements.emptyState.hidden = !empty;
    this.deps.elements.clear.hidden = empty;
  }

  /** Milliseconds since the epoch, moved on by one when that id is taken already. */
  private newMessageId(): string {
    let id = Math.max(this.deps.clock.now(), this.lastGeneratedId + 1);
    while (this.findPage(String(id))) id += 1;
    this.lastGeneratedId = id;
    return String(id);
  }

  private answerElement(messageId: string): HTMLElement | undefined {
    for (const element of this.deps.elements.chatHistory.querySelectorAll<HTMLElement>('.answer')) {
      if (element.dataset.messageId === messageId) return element;
    }
    return undefined;
  }

  /** How much of `content` the message's answer element shows already (0 unless a prefix). */
  private shownPrefixLength(messageId: string, content: string): number {
    const element = this.answerElement(messageId);
    const text = element ? this.shown.get(element)?.text : undefined;
    return text !== undefined && content.startsWith(text) ? text.length : 0;
  }

  private showMarkdown(element: HTMLElement, text: string): void {
    let entry = this.shown.get(element);
    if (!entry) {
      entry = { renderer: this.deps.createMarkdownRenderer(element), text: '' };
      this.shown.set(element, entry);
    }
    entry.renderer.update(text);
    entry.text = text;
    // Wide code scrolls sideways: it must be reachable by keyboard to be scrolled.
    for (const block of element.querySelectorAll<HTMLElement>('pre:not([tabindex])')) block.tabIndex = 0;
  }

  /** Shows a prefix of a message's answer, and scrolls a screenshot's answer into place once. */
  private applyRender(messageId: string, text: string, state: RevealState | undefined): void {
    const element = this.answerElement(messageId);
    if (element && text !== '') this.showMarkdown(element, text);
    // A screen reader hears the answer once it is whole, not every tick of its reveal.
    if (element) element.setAttribute('aria-busy', String(state !== undefined && !(state.complete && text.length >= state.target.length)));
    if (text === '' || !state || state.scrolled) return;
    const page = this.currentPage;
    if (page?.messageId !== messageId || !isScreenshotContent(page.userContent)) return;
    state.scrolled = true;
    this.deps.clock.requestAnimationFrame(() => this.scrollAnswerToTop(messageId));
  }

  private scrollAnswerToTop(messageId: string): void {
    const { area } = this.deps.elements;
    const answer = this.answerElement(messageId);
    if (!answer || !area.contains(answer)) return;
    const target = this.answerScrollTarget(answer);
    // Measured from the content, not scrollHeight, which never drops below the visible height:
    // a short answer needs the space most.
    const largest = this.contentHeight() - area.clientHeight;
    this.enterAnswerFocus(Math.max(0, target - largest + ANSWER_FOCUS_MARGIN_PX));
    this.deps.clock.requestAnimationFrame(() => {
      if (!area.contains(answer)) return;
      area.scrollTo({ top: Math.max(0, this.answerScrollTarget(answer)), behavior: this.scrollBehavior() });
    });
  }

  private answerScrollTarget(answer: HTMLElement): number {
    const { area } = this.deps.elements;
    const areaTop = area.getBoundingClientRect().top;
    // The area's top padding stays above the answer: its top edge fades out.
    const padding = parseFloat(getComputedStyle(area).paddingTop || '0');
    return area.scrollTop + (answer.getBoundingClientRect().top - areaTop) - this.transcriptOverlap(areaTop) - padding;
  }

  /** Height of the area's content without any answer-focus space, padding included. */
  private contentHeight(): number {
    const { area } = this.deps.elements;
    const areaTop = area.getBoundingClientRect().top;
    let bottom = 0;
    for (const child of area.children) {
      if (child === this.focusSpacer || child.getClientRects().length === 0) continue;
      bottom = Math.max(bottom, child.getBoundingClientRect().bottom - areaTop + area.scrollTop);
    }
    return bottom + parseFloat(getComputedStyle(area).paddingBottom || '0');
  }

  /** How much of the live transcript strip, when shown, covers the top of the area. */
  private transcriptOverlap(areaTop: number): number {
    const strip = this.deps.elements.contextStrip;
    if (strip.hidden || strip.offsetParent === null) return 0;
    return Math.max(0, strip.getBoundingClientRect().bottom - areaTop);
  }

  private enterAnswerFocus(space: number): void {
    if (!this.focusSpacer) {
      this.focusSpacer = this.deps.doc.createElement('div');
      this.focusSpacer.className = 'answer-focus-space';
      this.focusSpacer.setAttribute('aria-hidden', 'true');
    }
    this.focusSpacer.style.height = `${space}px`;
    this.deps.elements.area.classList.add('answer-focus');
    this.deps.elements.area.append(this.focusSpacer);
  }

  private leaveAnswerFocus(): void {
    this.deps.elements.area.classList.remove('answer-focus');
    this.focusSpacer?.remove();
  }
}

function isEntryContent(value: unknown): value is EntryContent {
  return typeof value === 'object' && value !== null && typeof (value as EntryContent).title === 'string' && typeof (value as EntryContent).message === 'string' && !('success' in value);
}
