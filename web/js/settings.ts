// The settings screen: theme, units, the operator server's address, history and the
// section about the application. Texts and states first (they run in Node), then `Settings`.

import { Api } from './api.js';
import { LS, VERSION } from './config.js';
import { confirmClear, Favorites } from './favorites.js';
import { t } from './i18n.js';
import { icon } from './icons.js';
import { Install } from './install.js';
import { MapCtl } from './map.js';
import { Native } from './native.js';
import { Offline } from './offline.js';
import { OfflineMaps } from './offlinemaps.js';
import { UI } from './ui.js';
import { el, lsGet, lsSet, svg } from './util.js';

/**
 * Adds the `settings` view to the map of view data by declaration merging. Its data type is null
 * because the screen reads its state from the other modules as it is drawn, which matches the null
 * that `Settings.open` passes to `UI.open`.
 */
declare module './ui.js' {
  interface ViewDataMap {
    settings: null;
  }
}

/** Licence and data pages shown under "Данные и лицензии". */
export const LICENSE_LINKS: readonly string[] = ['https://www.openstreetmap.org/copyright', 'https://openfreemap.org/'];

export const SERVER_PLACEHOLDER = 'http://192.168.1.10:8080';

export type Tone = 'ok' | 'fail' | null;

export interface StatusLine {
  text: string;
  tone: Tone;
}

/** "https://www.openstreetmap.org/copyright" shows as "www.openstreetmap.org/copyright". */
export function bareAddress(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/** The line under the address field as the screen is drawn. */
export function serverStatus(base: string, available: boolean): StatusLine {
  // The tone is null in every branch here, so the line takes neither status colour until a check
  // has been run. An empty base means that no server is set.
  if (!base) return { text: t('serverHint'), tone: null };
  return available ? { text: `Подключено: ${base}`, tone: null } : { text: `Сервер ${base} сейчас не отвечает`, tone: null };
}

/** The same line after "Проверить": the health answer, or null for no answer. */
export function checkStatus(answer: { version?: unknown } | null): StatusLine {
  if (!answer) return { text: t('serverFail'), tone: 'fail' };
  // The answer's fields are untyped, so a version that is missing, empty or not a string is shown
  // as "?" and the check still counts as passed.
  const version = typeof answer.version === 'string' && answer.version ? answer.version : '?';
  return { text: t('serverOk', { version }), tone: 'ok' };
}

/** "1.0.0", or "1.0.0 (2026-11-09)" when the page carries another build value. */
export function versionText(build: string | null | undefined): string {
  const value = (build ?? '').trim();
  // A build value is added only if it tells more than VERSION: with VERSION "1.0.0", the value
  // "v1.0.0" contains it and is dropped, while "2026-11-09" is put in brackets. A missing or blank
  // value gives VERSION alone.
  return value && !value.includes(VERSION) ? `${VERSION} (${value})` : VERSION;
}

export function platformText(label: string, inShell: boolean, shellVersion: string | null | undefined): string {
  return inShell && shellVersion ? `${label} · ${shellVersion}` : label;
}

export function serverInfo(base: string, available: boolean): string {
  if (!base) return 'не задан — данные OpenStreetMap';
  return available ? base : `${base} (недоступен)`;
}

export function packsInfo(cityPacks: number, hasOverview: boolean): string {
  return hasOverview ? `${cityPacks} + обзор России` : String(cityPacks);
}

// ---------------------------------------------------------------------------
// The screen

export const Settings = {
  /** Opens the screen; `about` scrolls it to the section about the application. */
  open(about = false): void {
    UI.open('settings', (body: HTMLElement) => this.render(body), null, { title: t('settings'), sheet: 'full' });
    // After the stack has put back the screen's own scroll position.
    if (about) requestAnimationFrame(() => this.scrollToAbout());
  },

  // Works with viewport coordinates, so the screen must already be laid out. It returns without
  // scrolling if the section or its enclosing view body is not in the content.
  scrollToAbout(): void {
    const content = UI.els.content;
    const section = content.querySelector<HTMLElement>('.about');
    const body = section?.closest<HTMLElement>('.view-body');
    if (!section || !body) return;
    const header = content.querySelector('.view-header');
    // The target is the lower edge of the header, so that the section's title does not end up
    // behind it; without a header it is the top of the scroll container.
    const top = header ? header.getBoundingClientRect().bottom : content.getBoundingClientRect().top;
    const offset = section.getBoundingClientRect().top - top;
    // The section is the last block: room below it lets its top reach the top of the screen.
    const shortBy = offset - (content.scrollHeight - content.clientHeight - content.scrollTop);
    // Must come before the scroll, since the browser limits scrollTop to the scrollable height.
    // With offset 900, scrollHeight 1500, clientHeight 800 and scrollTop 0, only 700 can be
    // scrolled, so the padding grows by 200. The computed padding is added in because the inline
    // value replaces the one from the stylesheet.
    if (shortBy > 0) body.style.paddingBottom = `${parseFloat(getComputedStyle(body).paddingBottom) + shortBy}px`;
    // The offset is relative to the present position, hence the addition; a negative one scrolls
    // back up.
    content.scrollTop += offset;
  },

  /** A group of radio buttons; the handler also runs for the button that was already active. */
  seg(options: readonly (readonly [string, string])[], current: string, onChange: (value: string) => void): HTMLElement {
    const group = el('div.seg', { role: 'radiogroup' });
    for (const [value, label] of options) {
      // If `current` matches none of the values, the group starts with no button active.
      const on = value === current;
      const button = el('button', { type: 'button', role: 'radio', class: on ? 'active' : null, 'aria-checked': String(on) }, label);
      button.addEventListener('click', () => {
        // The buttons are updated in place, as a choice does not redraw the screen. This happens
        // before the handler runs, so the handler already sees the new state.
        for (const other of group.querySelectorAll('button')) {
          other.classList.toggle('active', other === button);
          other.setAttribute('aria-checked', String(other === button));
        }
        onChange(value);
      });
      group.append(button);
    }
    return group;
  },

  render(body: HTMLElement): void {
    // `as const` keeps each pair a two-element tuple, as the parameter type of `seg` requires;
    // plain array literals would widen to string[][].
    const themes = [['auto', t('themeAuto')], ['light', t('themeLight')], ['dark', t('themeDark')]] as const;
    const unitOptions = [['metric', t('unitsMetric')], ['imperial', t('unitsImperial')]] as const;
    // Read as unknown because storage can hold anything: whatever is not exactly 'imperial' is
    // treated as metric below.
    const storedUnits = lsGet<unknown>(LS.units, 'metric');
    body.append(
      this.settingsRow(t('theme'), this.seg(themes, UI.themeMode(), (mode) => UI.setTheme(mode))),
      this.settingsRow(
        t('unitsTitle'),
        this.seg(unitOptions, storedUnits === 'imperial' ? 'imperial' : 'metric', (value) => {
          // The stored value serves the next drawing of this screen, while the call after it
          // passes the choice to the map at once.
          lsSet(LS.units, value);
          MapCtl.setUnits(value);
          UI.toast(t('unitsChanged'));
        }),
      ),
      this.serverRow(),
      this.settingsRow(
        t('offlineMaps'),
        el('button.btn.btn-block.set-offline', { type: 'button', onClick: () => OfflineMaps.open() }, [
          svg(icon('download')),
          el('span', `${t('offlineMaps')} (${Offline.packs.length})`),
        ]),
      ),
    );
    // Decided once per drawing: the install row does not appear or vanish while the screen stays
    // open.
    if (Install.available()) {
      body.append(
        el('div.set-row', [
          el('button.btn.btn-block', { type: 'button', onClick: () => void Install.run() }, [svg(icon('install')), el('span', t('install'))]),
        ]),
      );
    }
    body.append(
      el('div.set-row', [
        el('button.btn.btn-block.text-danger.set-clear', { type: 'button', onClick: () => void this.confirmClearHistory() }, [
          svg(icon('trash')),
          el('span', t('clearHistory')),
        ]),
      ]),
      this.aboutSection(),
    );
  },

  settingsRow(title: string, ...children: HTMLElement[]): HTMLElement {
    return el('div.set-row', [el('h3.set-title', title), ...children]);
  },

  // "Проверить" probes the address as typed without saving it, so the status can describe a server
  // other than `Api.base`. Only the save button stores the address.
  serverRow(): HTMLElement {
    const input = el('input', {
      type: 'url',
      id: 'server-address',
      placeholder: SERVER_PLACEHOLDER,
      autocomplete: 'off',
      spellcheck: 'false',
      inputmode: 'url',
    });
    input.value = Api.base;
    const status = el('div.set-status', { role: 'status' });
    // Both classes are set on every call, so the colour of an earlier result never outlasts it.
    const show = (line: StatusLine) => {
      status.textContent = line.text;
      status.classList.toggle('ok-text', line.tone === 'ok');
      status.classList.toggle('error-text', line.tone === 'fail');
    };
    show(serverStatus(Api.base, Api.available));
    const check = el('button.btn.set-check', { type: 'button' }, t('check'));
    check.addEventListener('click', async () => {
      // Disabled while the request runs, so that two checks cannot overlap and answer out of
      // order; `finally` enables the button again even if the request throws.
      check.disabled = true;
      try {
        show(checkStatus(await Api.health(input.value.trim())));
      } finally {
        check.disabled = false;
      }
    });
    const save = el('button.btn.btn-primary.set-save', { type: 'button' }, t('save'));
    save.addEventListener('click', () => {
      Api.saveBase(input.value.trim());
      UI.toast(t('serverSaved'), 'success');
      // The reload starts every module afresh after the address has been saved. The 600 ms leave
      // time to read the toast, which the reload removes.
      setTimeout(() => location.reload(), 600);
    });
    return el('div.set-row', [
      el('label.set-title', { for: 'server-address' }, t('serverAddress')),
      input,
      status,
      el('div.btn-row', [check, save]),
    ]);
  },

  async confirmClearHistory(): Promise<void> {
    // Nothing is cleared, and no toast appears, unless the user confirms.
    if (!(await confirmClear())) return;
    Favorites.clearHistory();
    UI.toast(t('historyCleared'));
  },

  // The values are a snapshot taken as the screen is drawn; a server or pack that changes later
  // shows up at the next drawing.
  aboutSection(): HTMLElement {
    const build = document.querySelector('meta[name="build"]')?.getAttribute('content');
    const pairs: [string, string][] = [
      [t('version'), versionText(build)],
      [t('platform'), platformText(Native.platformLabel(), Native.isApp, Native.version)],
      [t('aboutServer'), serverInfo(Api.base, Api.available)],
      [t('aboutPacks'), packsInfo(Offline.packs.length, Offline.overview !== null)],
    ];
    const link = (url: string) =>
      el('a.link', {
        href: url,
        target: '_blank',
        rel: 'noopener',
        onClick: (event: MouseEvent) => {
          // In a browser the anchor opens a new tab by itself. In the app that default is
          // cancelled and the address is handed to the native side instead.
          if (!Native.isApp) return;
          event.preventDefault();
          Native.openExternal(url);
        },
      }, bareAddress(url));
    // `flatMap` turns each pair into a dt followed by its dd, as direct children of the list. The
    // link to the "about/" page is added only outside the app.
    return el('section.about', [
      el('h3.set-title', t('aboutApp')),
      el('dl.kv', pairs.flatMap(([label, value]) => [el('dt', label), el('dd', value)])),
      el('h4.about-sub', t('licenses')),
      el('p.note', t('licensesText')),
      el('div.about-links', LICENSE_LINKS.map(link)),
      Native.isApp ? null : el('div.about-links', [el('a.link', { href: 'about/' }, t('about'))]),
    ]);
  },
};
