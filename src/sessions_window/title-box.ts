// The title box of the detail panel. Text the user is editing (the box has the focus, or holds
// a change not yet stored) is never replaced from outside, and renames go out one at a time
// with the latest text last, so what was typed last is what the backend keeps. Page-safe.
import type { SessionsApi } from '../shared/page-api';

export interface TitleBoxDeps {
  api: SessionsApi;
  box: HTMLInputElement;
  logError(message: string, error: unknown): void;
  /** The backend accepted a new title. */
  renamed(id: string, title: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class TitleBox {
  /** The session whose title the box shows; saving uses it. */
  private sessionId: string | undefined;
  /** What the box held when it was last filled or stored: anything else is the user's edit. */
  private baseline = '';
  private sending = false;
  private queued: { id: string; title: string } | undefined;

  constructor(private readonly deps: TitleBoxDeps) {}

  get editing(): boolean {
    const { box } = this.deps;
    return box.ownerDocument.activeElement === box || box.value !== this.baseline;
  }

  /** Fills the box, unless it shows this session and the user is editing it. */
  show(id: string, title: string): void {
    if (id === this.sessionId && this.editing) return;
    this.sessionId = id;
    this.deps.box.value = title;
    this.baseline = title;
  }

  forget(): void {
    this.sessionId = undefined;
  }

  async save(): Promise<void> {
    const id = this.sessionId;
    if (id === undefined) return;
    const title = this.deps.box.value.trim();
    if (title === '') return;
    if (this.sending) {
      // Sent when the rename under way has been answered, so it cannot overtake this one.
      this.queued = { id, title };
      return;
    }
    await this.send(id, title);
  }

  private async send(id: string, title: string): Promise<void> {
    this.sending = true;
    try {
      const result = await this.deps.api.updateSession(id, { title });
      if (isRecord(result) && result.success === true) this.stored(id, title);
    } catch (error) {
      this.deps.logError('Failed to update session title:', error);
    } finally {
      this.sending = false;
    }
    const next = this.queued;
    this.queued = undefined;
    if (next) await this.send(next.id, next.title);
  }

  private stored(id: string, title: string): void {
    const { box } = this.deps;
    if (id === this.sessionId && box.value.trim() === title) this.baseline = box.value;
    this.deps.renamed(id, title);
  }
}
