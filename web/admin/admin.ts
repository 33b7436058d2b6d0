// The operator's console: the theme, the session (console off, sign-in, signed in) and
// the sections, one module each, chosen by the address's hash.

import { LS } from '../js/config.js';
import { resolveTheme } from '../js/ui.js';
import { el, lsGet } from '../js/util.js';
import { AdminClient, AdminError } from './client.js';
import { auditScreen } from './audit.js';
import type { SessionAnswer } from '../js/core/admin-contract.js';
import { placesScreen } from './places.js';
import { reviewsScreen } from './reviews.js';
import { suggestionsScreen } from './suggestions.js';
import { usageScreen } from './usage.js';
import type { Screen, ScreenContext } from './screen.js';

/**
 * Fills one root element with one of three views: a message card, the sign-in form or the console
 * frame. On load the server is asked for the session, and the answer picks the view. Signing in or
 * finding a live session stores the csrf value on the shared client, sets `current` and draws the
 * section named by the hash. From then on, hash changes and `context.go` redraw only the section
 * body. While `current` is null, routing does nothing.
 */
const SECTIONS: { hash: string; title: string; screen: Screen }[] = [
  { hash: 'reviews', title: 'Отзывы', screen: reviewsScreen },
  { hash: 'suggestions', title: 'Сообщения', screen: suggestionsScreen },
  { hash: 'places', title: 'Организации', screen: placesScreen },
  { hash: 'usage', title: 'Статистика', screen: usageScreen },
  { hash: 'audit', title: 'Журнал', screen: auditScreen },
];

const root = document.getElementById('admin')!;
const client = new AdminClient();

function applyTheme(): void {
  const dark = window.matchMedia('(prefers-color-scheme: dark)');
  // The stored choice is read again on each run, so a change of the system scheme is resolved
  // against the latest setting; with nothing stored it counts as 'auto'.
  const apply = () => (document.documentElement.dataset.theme = resolveTheme(String(lsGet(LS.theme, 'auto')), dark.matches));
  apply();
  dark.addEventListener('change', apply);
}

function showOff(message: string): void {
  root.replaceChildren(el('section.admin-card.admin-off', [el('h1', 'Консоль оператора'), el('p', message)]));
}

function showSignIn(note = ''): void {
  const name = el('input', { type: 'text', name: 'name', autocomplete: 'username', required: true, value: 'admin', id: 'signin-name' });
  const password = el('input', { type: 'password', name: 'password', autocomplete: 'current-password', required: true, id: 'signin-password' });
  const error = el('p.error-text.signin-error', { role: 'alert' }, note);
  const submit = el('button', { class: 'btn btn-primary btn-block', type: 'submit' }, 'Войти');
  const form = el('form.admin-card.signin', [
    el('h1', 'Вход в консоль'),
    el('div.field', [el('label', { for: 'signin-name' }, 'Имя'), name]),
    el('div.field', [el('label', { for: 'signin-password' }, 'Пароль'), password]),
    error,
    submit,
  ]);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // Blocks a second submit while the request runs; the finally block lifts it on success and on
    // failure.
    submit.disabled = true;
    error.textContent = '';
    try {
      const session = await client.post<SessionAnswer>('session', { name: name.value, password: password.value });
      // Must come before showConsole, which starts a section at once with this same client.
      client.csrf = session.csrf;
      showConsole(session.name);
    } catch (err) {
      error.textContent = err instanceof AdminError ? err.message : String(err);
      password.value = '';
      password.focus();
    } finally {
      submit.disabled = false;
    }
  });
  root.replaceChildren(form);
  // The name is prefilled, so focus normally lands on the password.
  (name.value ? password : name).focus();
}

/**
 * Null means nobody is signed in; route checks it before touching the page.
 */
let current: { name: string; body: HTMLElement; nav: HTMLElement } | null = null;

function showConsole(user: string): void {
  const nav = el('nav.admin-nav', { 'aria-label': 'Разделы консоли' }, SECTIONS.map((s) => el('a', { href: `#${s.hash}`, dataset: { section: s.hash } }, s.title)));
  const signOut = el('button', { class: 'btn btn-sm btn-outline signout', type: 'button' }, 'Выйти');
  signOut.addEventListener('click', async () => {
    // A failed request is swallowed, so the sign-in form returns either way.
    await client.post('session/end').catch(() => undefined);
    client.csrf = '';
    current = null;
    showSignIn();
  });
  const body = el('div.admin-body');
  root.replaceChildren(
    el('header.admin-head', [el('a.admin-brand', { href: '../' }, 'Orvel Map'), el('span.admin-title', 'Консоль оператора'), el('span.admin-user', user), signOut]),
    nav,
    body,
  );
  // Set before route, which would otherwise return without drawing.
  current = { name: user, body, nav };
  void route();
}

let notice = '';

const context: ScreenContext = {
  client,
  go: (hash, text = '') => {
    notice = text;
    // Assigning the hash it already has fires no hashchange, so the same section is redrawn
    // directly.
    if (location.hash === `#${hash}`) void route();
    else location.hash = hash;
  },
};

async function route(): Promise<void> {
  if (!current) return;
  // '#places/12' gives hash 'places' and arg '12'; with no slash, arg is undefined and the screen
  // gets ''.
  const [hash, arg] = location.hash.slice(1).split('/');
  // An empty or unknown hash falls back to the first section, reviews.
  const section = SECTIONS.find((s) => s.hash === hash) ?? SECTIONS[0];
  for (const link of current.nav.querySelectorAll('a')) {
    if (link.dataset.section === section.hash) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  document.title = `${section.title} — консоль Orvel Map`;
  // Each visit gets its own element, so a slow screen left behind writes into a detached one and
  // not over the new section.
  const body = el('section.admin-section', { dataset: { section: section.hash } });
  current.body.replaceChildren(...(notice ? [el('p.admin-notice', { role: 'status' }, notice)] : []), body);
  // Cleared once drawn, so the notice shows for one visit only.
  notice = '';
  try {
    await section.screen(body, context, arg ? decodeURIComponent(arg) : '');
  } catch (err) {
    // No error text for a 401: returning to sign-in belongs to the onSignedOut callback.
    if (err instanceof AdminError && err.status === 401) return;
    body.replaceChildren(el('p.error-text', err instanceof Error ? err.message : String(err)));
  }
}

async function start(): Promise<void> {
  applyTheme();
  // Set before the first request goes out. Dropping `current` first keeps later hash changes from
  // drawing a section over the form.
  client.onSignedOut = (err) => {
    current = null;
    showSignIn(err.code === 'not_signed_in' ? 'Сеанс завершён: войдите снова' : err.message);
  };
  window.addEventListener('hashchange', () => void route());
  try {
    const session = await client.get<SessionAnswer>('session');
    client.csrf = session.csrf;
    showConsole(session.name);
  } catch (err) {
    // The code is tested before the status, so a switched-off console shows its message and not
    // the form, whatever status came with it.
    if (err instanceof AdminError && err.code === 'console_off') showOff(err.message);
    else if (err instanceof AdminError && err.status === 401) showSignIn();
    else showOff(err instanceof Error ? err.message : String(err));
  }
  // Set after whichever view was chosen; the section itself may still be loading, since
  // showConsole does not wait for route.
  document.documentElement.dataset.ready = '1';
}

void start();
