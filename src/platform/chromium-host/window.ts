// A window of the Chromium host: a real Chromium page for its content, and recorded state for
// what a browser page cannot be (always on top, excluded from capture, click-through...).
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { AlwaysOnTopLevel, AppWindow, CancellableEvent, Rect, WindowKind, WindowOptions } from '../types';
import { BoundedEventQueue, DEFAULT_EVENT_QUEUE_LIMITS, type EventQueueLimits, type QueuedEvent } from '../event-queue';

/** What tests read of a window. */
export interface WindowRecord {
  id: number;
  kind: WindowKind;
  visible: boolean;
  focused: boolean;
  destroyed: boolean;
  bounds: Rect;
  opacity: number;
  /** The material asked for; this host draws none. */
  material: string | undefined;
  contentProtection: boolean;
  ignoreMouse: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  alwaysOnTopRelativeLevel: number | undefined;
  visibleOnAllWorkspaces: boolean;
  visibleOnFullScreen: boolean;
  skipTaskbar: boolean;
  frame: boolean;
  transparent: boolean;
  hasShadow: boolean;
  /** Whether the last show took the focus (false for showInactive). */
  lastShowActivated: boolean | undefined;
  url: string;
  /** False once the page closed, crashed or was replaced by another document. */
  pageAlive: boolean;
  /** Every visibility change with its time, for tests of hide-to-show spans. */
  visibilityLog: Array<{ visible: boolean; at: number }>;
}

export interface WindowHost {
  now(): number;
  log(line: string): void;
  /** Called once when the window is destroyed. */
  onDestroyed(window: ChromiumWindow): void;
  /** Focus moved to this window. */
  onFocused(window: ChromiumWindow): void;
}

export class ChromiumWindow implements AppWindow {
  readonly kind: WindowKind;
  private readonly state: Omit<WindowRecord, 'id' | 'kind' | 'url' | 'destroyed' | 'pageAlive'>;
  private destroyed = false;
  /** Why the page can no longer answer, once it cannot. */
  private pageEnd: 'closed' | 'crashed' | 'replaced' | undefined;
  private readonly pageGoneListeners = new Set<() => void>();
  private readonly showListeners: Array<() => void> = [];
  private readonly closeListeners: Array<(event: CancellableEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly loadedListeners: Array<() => void> = [];
  private readonly queue: BoundedEventQueue;
  private waitingPoll: ((events: QueuedEvent[]) => void) | undefined;
  private currentUrl = '';
  /** The file this window was told to load; any other document in its place is a stranger. */
  private expectedUrl = '';

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly pagePromise: Promise<Page>,
    private readonly host: WindowHost,
    queueLimits: EventQueueLimits = DEFAULT_EVENT_QUEUE_LIMITS,
  ) {
    this.kind = options.kind;
    this.queue = new BoundedEventQueue(queueLimits, (reason) =>
      this.host.log(
        reason === 'overflow'
          ? `The ${this.kind} page is not taking its events; the oldest are dropped until it does.`
          : `An event for the ${this.kind} page was too large or too deeply nested to deliver; it was dropped.`,
      ),
    );
    const { bounds } = options;
    this.state = {
      visible: false,
      focused: false,
      bounds: { x: bounds.x ?? 0, y: bounds.y ?? 0, width: bounds.width, height: bounds.height },
      opacity: 1,
      material: undefined,
      contentProtection: false,
      ignoreMouse: false,
      alwaysOnTop: options.alwaysOnTop,
      alwaysOnTopLevel: options.alwaysOnTop ? 'floating' : undefined,
      alwaysOnTopRelativeLevel: undefined,
      visibleOnAllWorkspaces: false,
      visibleOnFullScreen: false,
      skipTaskbar: options.skipTaskbar,
      frame: options.frame,
      transparent: options.transparent,
      hasShadow: options.hasShadow,
      lastShowActivated: undefined,
      visibilityLog: [],
    };
    pagePromise.then(
      (page) => {
        page.on('close', () => {
          this.endPage('closed');
          // Closed by the user or by its own script, not by destroy(): the window closes with it.
          if (!this.destroyed) this.closeFromPage();
        });
        page.on('crash', () => {
          this.host.log(`The ${this.kind} page crashed.`);
          this.endPage('crashed');
        });
        page.on('framenavigated', (frame) => {
          if (frame !== page.mainFrame()) return;
          this.currentUrl = frame.url();
          if (this.expectedUrl !== '' && frame.url() !== this.expectedUrl) {
            this.host.log(`The ${this.kind} page was replaced by another document.`);
            this.endPage('replaced');
          }
        });
        page.on('load', () => {
          if (page.url() !== this.expectedUrl) return;
          for (const listener of [...this.loadedListeners]) listener();
        });
        void page.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) }).catch(() => undefined);
      },
      () => this.endPage('closed'),
    );
    if (options.show) this.show();
  }

  /** The playwright page (for tests and the host). */
  page(): Promise<Page> {
    return this.pagePromise;
  }

  /**
   * The window as a capture of the screen shows it: its page at the window's size, transparent
   * where a transparent window's page draws nothing. Undefined when the page cannot be taken.
   */
  async capturePicture(): Promise<Uint8Array | undefined> {
    if (this.isPageDestroyed()) return undefined;
    try {
      const page = await this.pagePromise;
      return await page.screenshot({ type: 'png', omitBackground: this.state.transparent, scale: 'css', timeout: 5_000 });
    } catch (error) {
      this.host.log(`The ${this.kind} window could not be drawn into a screen capture: ${(error as Error).message}`);
      return undefined;
    }
  }

  record(): WindowRecord {
    return {
      id: this.id,
      kind: this.kind,
      url: this.currentUrl,
      destroyed: this.destroyed,
      pageAlive: !this.isPageDestroyed(),
      ...structuredClone(this.state),
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isPageDestroyed(): boolean {
    return this.destroyed || this.pageEnd !== undefined;
  }

  onPageGone(listener: () => void): () => void {
    this.pageGoneListeners.add(listener);
    return () => {
      this.pageGoneListeners.delete(listener);
    };
  }

  private endPage(reason: 'closed' | 'crashed' | 'replaced'): void {
    if (this.pageEnd !== undefined) return;
    this.pageEnd = reason;
    this.flushPoll();
    this.queue.clear();
    for (const listener of [...this.pageGoneListeners]) listener();
  }

  /** The page went away by itself: the close listeners hear of it, but cannot keep it. */
  private closeFromPage(): void {
    this.host.log(`The ${this.kind} page was closed.`);
    const event: CancellableEvent = { preventDefault: () => undefined };
    for (const listener of [...this.closeListeners]) listener(event);
    this.destroy();
  }

  private loading: Promise<unknown> = Promise.resolve();

  loadFile(absolutePath: string): Promise<void> {
    const url = pathToFileURL(absolutePath).href;
    this.currentUrl = url;
    this.expectedUrl = url;
    const load = this.pagePromise.then((page) => page.goto(url, { waitUntil: 'load' })).then(() => undefined);
    this.loading = load.catch(() => undefined);
    return load;
  }

  /** The page, once its file has loaded. */
  async loadedPage(): Promise<Page> {
    const page = await this.pagePromise;
    await this.loading;
    return page;
  }

  pageUrl(): string {
    return this.currentUrl;
  }

  /** The URL of the file the window was told to load: the one navigation its page may make. */
  ownUrl(): string {
    return this.expectedUrl;
  }

  private setVisible(visible: boolean, activate: boolean): void {
    if (this.destroyed) return;
    const wasVisible = this.state.visible;
    this.state.visible = visible;
    if (visible) this.state.lastShowActivated = activate;
    if (wasVisible !== visible) this.state.visibilityLog.push({ visible, at: this.host.now() });
    if (visible && activate) this.focus();
    if (!visible) this.state.focused = false;
    if (visible && !wasVisible) for (const listener of [...this.showListeners]) listener();
  }

  show(): void {
    this.setVisible(true, true);
  }

  showInactive(): void {
    this.setVisible(true, false);
  }

  hide(): void {
    this.setVisible(false, false);
  }

  focus(): void {
    if (this.destroyed) return;
    this.state.focused = true;
    this.host.onFocused(this);
    void this.pagePromise.then((page) => page.bringToFront()).catch(() => undefined);
  }

  /** Focus moved elsewhere. */
  blur(): void {
    this.state.focused = false;
  }

  isVisible(): boolean {
    return this.state.visible;
  }

  isFocused(): boolean {
    return this.state.focused;
  }

  getBounds(): Rect {
    return { ...this.state.bounds };
  }

  setPosition(x: number, y: number): void {
    this.state.bounds = { ...this.state.bounds, x: Math.round(x), y: Math.round(y) };
  }

  setSize(width: number, height: number): void {
    this.state.bounds = { ...this.state.bounds, width: Math.round(width), height: Math.round(height) };
    void this.pagePromise
      .then((page) => page.setViewportSize({ width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) }))
      .catch(() => undefined);
  }

  center(): void {
    // Positions are recorded only; centring keeps the recorded position.
  }

  setOpacity(opacity: number): void {
    this.state.opacity = opacity;
  }

  setMaterial(vibrancy: string): void {
    this.state.material = vibrancy;
  }

  getOpacity(): number {
    return this.state.opacity;
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void {
    this.state.alwaysOnTop = flag;
    this.state.alwaysOnTopLevel = flag ? (level ?? 'floating') : undefined;
    this.state.alwaysOnTopRelativeLevel = flag ? relativeLevel : undefined;
  }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.state.visibleOnAllWorkspaces = flag;
    this.state.visibleOnFullScreen = flag && Boolean(options?.visibleOnFullScreen);
  }

  setWindowButtonVisibility(): void {
    // No window buttons in a browser page.
  }

  setContentProtection(enabled: boolean): void {
    this.state.contentProtection = enabled;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.state.ignoreMouse = ignore;
  }

  onShow(listener: () => void): void {
    this.showListeners.push(listener);
  }

  onClose(listener: (event: CancellableEvent) => void): void {
    this.closeListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onPageLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
  }

  /** A close request; answers whether the window closed. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    let prevented = false;
    const event: CancellableEvent = { preventDefault: () => (prevented = true) };
    for (const listener of [...this.closeListeners]) listener(event);
    if (prevented) return false;
    this.destroy();
    return true;
  }

  close(): void {
    this.requestClose();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.state.visible = false;
    this.state.focused = false;
    this.flushPoll();
    void this.pagePromise.then((page) => page.close()).catch(() => undefined);
    for (const listener of [...this.closedListeners]) listener();
    this.host.onDestroyed(this);
  }

  // --- events to the page -----------------------------------------------------

  send(channel: string, ...payload: unknown[]): void {
    if (this.isPageDestroyed()) return;
    // Values are copied as they cross, never shared with the page; the queue measures them first.
    if (this.queue.push(channel, payload, (checked) => structuredClone(checked))) this.flushPoll();
  }

  /** Queued events for delivery ahead of a call's answer, as many as one delivery carries. */
  takeQueued(): QueuedEvent[] {
    return this.queue.take();
  }

  /** Bytes of events the page has not taken yet (for probes and tests). */
  queuedBytes(): number {
    return this.queue.queuedBytes;
  }

  /** The page's long poll: answers at once with what is queued, or waits for the next event. */
  poll(): Promise<QueuedEvent[]> {
    if (this.queue.length > 0 || this.isPageDestroyed()) return Promise.resolve(this.queue.take());
    // One poll waits at a time: a newer one comes from a document that replaced the old.
    this.waitingPoll?.([]);
    return new Promise((resolve) => {
      this.waitingPoll = resolve;
    });
  }

  private flushPoll(): void {
    const waiting = this.waitingPoll;
    if (!waiting) return;
    this.waitingPoll = undefined;
    waiting(this.queue.take());
  }

  openDevTools(): void {
    this.host.log(`Developer tools requested for the ${this.kind} window.`);
  }

  toggleDevTools(): void {
    this.openDevTools();
  }
}
