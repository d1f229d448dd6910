// The two permission cards of the setup step. A card's `data-state` drives its look:
// idle, requesting, granted, denied or error. Page-safe.
import type { OnboardingApi } from './bridge';
import { TEXTS } from './texts';

export type PermissionCardState = 'idle' | 'requesting' | 'granted' | 'denied' | 'error';

export interface PermissionCard {
  card: HTMLElement;
  button: HTMLButtonElement;
}

function show(target: PermissionCard, state: PermissionCardState, label: string, disabled: boolean): void {
  target.card.dataset.state = state;
  target.button.textContent = label;
  target.button.disabled = disabled;
  target.button.classList.toggle('ob-button-primary', state === 'granted');
  target.button.classList.toggle('ob-button-secondary', state !== 'granted');
}

const markGranted = (target: PermissionCard) => show(target, 'granted', TEXTS.granted, true);

export class PermissionCards {
  constructor(
    private readonly api: Pick<OnboardingApi, 'getPermissionStatus' | 'requestMicrophonePermission' | 'requestScreenPermission'>,
    private readonly microphone: PermissionCard,
    private readonly screen: PermissionCard,
    private readonly logError: (message: string, error: unknown) => void,
  ) {
    microphone.button.addEventListener('click', () => void this.requestMicrophone());
    screen.button.addEventListener('click', () => void this.requestScreen());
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
    return this.request(this.microphone, () => this.api.requestMicrophonePermission(), TEXTS.denied,
      'Error requesting microphone permission:');
  }

  requestScreen(): Promise<void> {
    return this.request(this.screen, () => this.api.requestScreenPermission(), TEXTS.checkSettings,
      'Error requesting screen recording permission:');
  }

  private async request(target: PermissionCard, ask: () => Promise<boolean>, refusedLabel: string, logLine: string) {
    show(target, 'requesting', TEXTS.requesting, true);
    try {
      if ((await ask()) === true) markGranted(target);
      else show(target, 'denied', refusedLabel, false);
    } catch (error) {
      this.logError(logLine, error);
      show(target, 'error', TEXTS.error, false);
    }
  }
}
