// What a console section gets: the API client and a way to open another section.

import { el } from '../js/util.js';
import type { AdminClient } from './client.js';

export interface ScreenContext {
  client: AdminClient;
  /** Opens a section by its hash ("places/12"), reloading it when it is already open, with a note of what was done. */
  go(hash: string, notice?: string): void;
}

/** Fills `root` with a section; `arg` is the part of the hash after the section's name. */
export type Screen = (root: HTMLElement, ctx: ScreenContext, arg: string) => Promise<void>;

const dateTime = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });

/** "5 июн. 2026 г., 12:30" in the browser's zone; the raw text when unreadable. */
export function formatMoment(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : dateTime.format(d);
}

/** A line under a section's title telling the result of the last action. */
export function statusLine(): { element: HTMLElement; say(text: string, error?: boolean): void } {
  const element = el('p.admin-status', { role: 'status' });
  return {
    element,
    say(text, error = false) {
      element.textContent = text;
      element.classList.toggle('error-text', error);
    },
  };
}

/** Runs an action with its button disabled; a failure is told on the status line. */
export async function act(button: HTMLButtonElement, status: ReturnType<typeof statusLine>, run: () => Promise<void>): Promise<void> {
  button.disabled = true;
  status.say('');
  try {
    await run();
  } catch (err) {
    status.say(err instanceof Error ? err.message : String(err), true);
  } finally {
    button.disabled = false;
  }
}
