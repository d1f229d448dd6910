// The two permission cards of the setup step. A card's `data-state` drives its look:
// idle, requesting, granted, denied or error. Granted and denied read as statuses beside
// the card's title, not as buttons: a granted card has nothing left to press, and a denied
// one sends the user to the system's privacy page, since asking again is refused without a
// prompt once the user has said no. Page-safe.
import type { OnboardingApi, PermissionKind } from './bridge';
import { TEXTS } from './texts';

export type PermissionCardState = 'idle' | 'requesting' | 'granted' | 'denied' | 'error';

export interface PermissionCard {
  kind: PermissionKind;
  card: HTMLElement;
  button: HTMLButtonElement;
  /** The status word beside the card's title ("Granted", "Denied"); hidden while empty. */
  status: HTMLElement;
}

const STATUS_WORDS: Partial<Record<PermissionCardState, string>> = {
  granted: TEXTS.granted,
  denied: TEXTS.denied,
};

function show(target: PermissionCard, state: PermissionCardState, label: string, disabled: boolean): void {
  target.card.dataset.state = state;
  target.button.textContent = label;
  target.button.disabled = disabled;
  target.button.hidden = state === 'granted';
  target.status.textContent = STATUS_WORDS[state] ?? '';
  target.status.hidden = target.status.textContent === '';
}

const markGranted = (target: PermissionCard) => show(target, 'granted', TEXTS.granted, true);

type PermissionApi = Pick<
  OnboardingApi,
  'getPermissionStatus' | 'requestMicrophonePermission' | 'requestScreenPermission' | 'openPermissionSettings'
>;

export class PermissionCards {
  constructor(
    private readonly api: PermissionApi,
    private readonly microphone: PermissionCard,
    private readonly screen: PermissionCard,
    private readonly logError: (message: string, error: unknown) => void,
  ) {
    microphone.button.addEventListener('click', () => void this.press(microphone));
    screen.button.addEventListener('click', () => void this.press(screen));
  }

  /** Marks what is granted now; anything else keeps what it shows. */
  async refresh(): Promise<void> {
    try {
      const status = await this.api.getPermissionStatus();
      if (status?.microphone === 'granted') markGranted(this.microphone);
      if (status?.screen === 'granted') markGranted(this.screen);
    } catch (error) {
      this.logError('Error getting permission status:', error);
    }
  }

  requestMicrophone(): Promise<void> {
    return this.request(this.microphone, () => this.api.requestMicrophonePermission(), 'Error requesting microphone permission:');
  }

  requestScreen(): Promise<void> {
    return this.request(this.screen, () => this.api.requestScreenPermission(), 'Error requesting screen recording permission:');
  }

  private press(target: PermissionCard): Promise<void> {
    if (target.card.dataset.state === 'denied') return this.openSettings(target);
    return target === this.microphone ? this.requestMicrophone() : this.requestScreen();
  }

  private async request(target: PermissionCard, ask: () => Promise<boolean>, logLine: string) {
    show(target, 'requesting', TEXTS.requesting, true);
    try {
      if ((await ask()) === true) markGranted(target);
      else show(target, 'denied', TEXTS.checkSettings, false);
    } catch (error) {
      this.logError(logLine, error);
      show(target, 'error', TEXTS.error, false);
    }
  }

  private async openSettings(target: PermissionCard): Promise<void> {
    try {
      // A system without a privacy page for it asks again instead.
      if ((await this.api.openPermissionSettings(target.kind)) !== true) await this.request(
        target,
        target === this.microphone ? () => this.api.requestMicrophonePermission() : () => this.api.requestScreenPermission(),
        'Error requesting permission:',
      );
    } catch (error) {
      this.logError('Error opening the privacy settings:', error);
    }
  }
}
