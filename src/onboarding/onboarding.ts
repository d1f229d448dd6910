// Entry of the onboarding window's page script (bundled as a classic script).
import { findOnboardingApi } from './bridge';
import { findElements } from './elements';
import { OnboardingPage } from './onboarding-page';

function start(): void {
  const api = findOnboardingApi();
  if (!api) {
    console.error('Onboarding operations are unavailable.');
    return;
  }
  const page = new OnboardingPage(api, findElements(document));
  void page.checkExistingAuth();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
