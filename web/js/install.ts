// The browser's offer to install the page as an application, kept from the moment it is
// made until the user takes it from the menu or the settings screen.

import { t } from './i18n.js';
import { Native } from './native.js';
import { UI } from './ui.js';

/** The browser's deferred install offer; not in the DOM typings. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

export const Install = {
  prompt: null as InstallPromptEvent | null,

  /** Whether the menu and the settings offer "Установить приложение". */
  available(): boolean {
    return this.prompt !== null && !Native.isApp;
  },

  bind(): void {
    if (Native.isApp) return;
    window.addEventListener('beforeinstallprompt', (event) => {
      event.preventDefault();
      this.prompt = event as InstallPromptEvent;
    });
    window.addEventListener('appinstalled', () => {
      this.prompt = null;
      UI.toast(t('installed'), 'success');
    });
  },

  async run(): Promise<void> {
    const offer = this.prompt;
    if (!offer) return;
    this.prompt = null;
    try {
      await offer.prompt();
      await offer.userChoice;
    } catch {
      // A refused or failed prompt changes nothing.
    }
  },
};
