// Screens the first screen does not draw: the route planner, the ruler, the add form, settings
// and the offline maps screen. Their modules are imported once the map is first idle, or at first use if that
// comes sooner, so their code does not hold up the start.

import type { AddForm } from './addform.js';
import { t } from './i18n.js';
import type { OfflineMaps } from './offlinemaps.js';
import type { Route } from './route.js';
import type { Ruler } from './ruler.js';
import type { Settings } from './settings.js';
import { UI } from './ui.js';

interface Screens {
  AddForm: typeof AddForm;
  OfflineMaps: typeof OfflineMaps;
  Route: typeof Route;
  Ruler: typeof Ruler;
  Settings: typeof Settings;
}
type Name = keyof Screens;

const IMPORTS: { [K in Name]: () => Promise<Screens[K]> } = {
  AddForm: () => import('./addform.js').then((m) => m.AddForm),
  OfflineMaps: () => import('./offlinemaps.js').then((m) => m.OfflineMaps),
  Route: () => import('./route.js').then((m) => m.Route),
  Ruler: () => import('./ruler.js').then((m) => m.Ruler),
  Settings: () => import('./settings.js').then((m) => m.Settings),
};

export const Later = {
  /** The screens imported so far: what may be running (the ruler) is among them. */
  loaded: {} as Partial<Screens>,
  pending: new Map<Name, Promise<unknown>>(),

  /** A screen's object, importing its module the first time. */
  get<K extends Name>(name: K): Promise<Screens[K]> {
    let pending = this.pending.get(name) as Promise<Screens[K]> | undefined;
    if (!pending) {
      pending = IMPORTS[name]().then((screen) => (this.loaded[name] = screen));
      // A failed import (the network gone before the worker had the file) may be tried again.
      pending.catch(() => this.pending.delete(name));
      this.pending.set(name, pending);
    }
    return pending;
  },

  /** Runs `use` on a screen once it is there; a screen that cannot be loaded is told, not thrown. */
  use<K extends Name>(name: K, use: (screen: Screens[K]) => void): void {
    this.get(name).then(use, (err: unknown) => {
      console.error(err);
      UI.toast(t('screenFailed'), 'error');
    });
  },

  /** Imports every screen; called after the map's first idle. */
  loadAll(): Promise<unknown> {
    return Promise.allSettled(Object.keys(IMPORTS).map((name) => this.get(name as Name)));
  },
};
