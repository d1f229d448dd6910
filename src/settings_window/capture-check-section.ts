// The settings window's screen-capture check: where the last check stands, "Check now", and the
// warning when a capture saw the overlay although it is excluded. Page-safe; self-contained, so
// the rest of the form knows nothing of it.
import { CAPTURE_CHECK_TEXTS, showsCaptureWarning } from '../shared/capture-check-texts';
import type { CaptureCheckResult } from '../shared/wire-types';
import type { SettingsApi } from './settings-api';

export type CaptureCheckSectionApi = Pick<SettingsApi, 'getCaptureCheckResult' | 'runCaptureCheck' | 'onCaptureCheckResult'>;

export interface CaptureCheckSectionElements {
  status: HTMLElement;
  run: HTMLButtonElement;
  warning: HTMLElement;
}

export function findCaptureCheckElements(doc: Document): CaptureCheckSectionElements | undefined {
  const status = doc.getElementById('capture-check-status');
  const run = doc.getElementById('capture-check-run');
  const warning = doc.getElementById('capture-check-warning');
  if (!status || !(run instanceof HTMLButtonElement) || !warning) return undefined;
  return { status, run, warning };
}

/** The sentence for where the check stands. */
export function captureCheckStatusText(result: CaptureCheckResult, formatTime: (ms: number) => string): string {
  const texts = CAPTURE_CHECK_TEXTS;
  if (result.running) return texts.checking;
  if (result.waitingFor === 'overlay-hidden') return texts.waitingForOverlay;
  if (result.waitingFor === 'answer-streaming') return texts.waitingForAnswer;
  switch (result.status) {
    case 'hidden':
      return texts.hidden(result.checkedAt === null ? '' : formatTime(result.checkedAt));
    case 'visible':
      return texts.visible(result.checkedAt === null ? '' : formatTime(result.checkedAt));
    case 'capture-allowed':
      return texts.captureAllowed;
    case 'no-permission':
      return texts.noPermission;
    case 'failed':
      return texts.failed(result.reason ?? '');
    default:
      return texts.unchecked;
  }
}

const localTime = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

export class CaptureCheckSection {
  private fromEvent = false;

  constructor(
    private readonly api: CaptureCheckSectionApi,
    private readonly el: CaptureCheckSectionElements,
    private readonly formatTime: (ms: number) => string = localTime,
    private readonly logError: (message: string, error: unknown) => void = (message, error) => console.error(message, error),
  ) {
    const texts = CAPTURE_CHECK_TEXTS;
    el.run.textContent = texts.checkNow;
    const set = (selector: string, text: string) => {
      const element = el.warning.querySelector(selector);
      if (element) element.textContent = text;
    };
    set('.st-capture-warning-title', texts.warningTitle);
    set('.st-capture-warning-advice', texts.warningAdvice);
    set('.st-capture-warning-affected', texts.warningAffected);
  }

  async start(): Promise<void> {
    this.api.onCaptureCheckResult((result) => {
      this.fromEvent = true;
      this.apply(result);
    });
    this.el.run.addEventListener('click', () => void this.run());
    try {
      const result = await this.api.getCaptureCheckResult();
      if (!this.fromEvent) this.apply(result);
    } catch (error) {
      this.logError('Error reading the screen capture check:', error);
    }
  }

  apply(result: CaptureCheckResult): void {
    const { el } = this;
    el.status.textContent = captureCheckStatusText(result, this.formatTime);
    el.status.dataset.status = result.running ? 'running' : result.status;
    el.warning.hidden = !showsCaptureWarning(result);
    el.run.disabled = result.running;
  }

  private async run(): Promise<void> {
    this.el.run.disabled = true;
    try {
      this.apply(await this.api.runCaptureCheck());
    } catch (error) {
      this.logError('Error running the screen capture check:', error);
      this.el.run.disabled = false;
    }
  }
}
