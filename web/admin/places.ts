// Organisations: found by name or id (hidden ones too), and edited field by field —
// hours with the weekly editor, photos one address a line, published or hidden.

import type { Category } from '../js/config.js';
import { hoursEditor } from '../js/hours-editor.js';
import { el } from '../js/util.js';
import { AdminError } from './client.js';
import type { EditablePlace, PlaceHit } from '../js/core/admin-contract.js';
import { act, statusLine, type Screen, type ScreenContext } from './screen.js';

/**
 * Badge texts for the two states a place can be in, shared by the search hits and the heading of
 * the edit screen so both name a state alike.
 */
const STATUS_TEXT = { published: 'Опубликована', hidden: 'Скрыта' };

/**
 * The hash decides between two views: "#places/12" arrives with arg "12" and goes to the edit
 * form, while an empty arg builds the search.
 */
export const placesScreen: Screen = async (root, ctx, arg) => {
  if (arg) return editScreen(root, ctx, Number(arg));
  const input = el('input', { type: 'search', name: 'q', 'aria-label': 'Название или номер организации', placeholder: 'Название или номер' });
  const results = el('ul.admin-list.place-results');
  const status = statusLine();
  const form = el('form.admin-search', { role: 'search' }, [input, el('button', { class: 'btn btn-primary', type: 'submit' }, 'Найти')]);
  form.addEventListener('submit', async (event) => {
    // Without this the browser would submit the form itself and reload the console.
    event.preventDefault();
    // Clears the previous message and its error colour, since say() resets the error flag when it
    // is left out.
    status.say('');
    try {
      // Encoding keeps "A&B" one value (q=A%26B) instead of starting a second parameter.
      const { places } = await ctx.client.get<{ places: PlaceHit[] }>(`places?q=${encodeURIComponent(input.value)}`);
      // The whole list is swapped, so a repeated search never piles up hits and an empty answer
      // empties it. A failed request throws before this point and leaves the earlier hits in
      // place.
      results.replaceChildren(
        ...places.map((p) =>
          el('li.admin-item.place-hit', { dataset: { id: p.id } }, [
            el('a', { href: `#places/${p.id}` }, p.name),
            el('span.note', ` № ${p.id}${p.address ? ` · ${p.address}` : ''}`),
            el('span', { class: `badge ${p.status === 'published' ? 'ok' : 'warn'}` }, STATUS_TEXT[p.status]),
          ]),
        ),
      );
      if (!places.length) status.say('Ничего не найдено');
    } catch (err) {
      // Nobody awaits this listener, so an error has to end here; AdminError already carries a
      // text meant for the reader.
      status.say(err instanceof Error ? err.message : String(err), true);
    }
  });
  root.append(el('h2', 'Организации'), form, status.element, results);
  // An element must be in the page to take focus, so this follows the append.
  input.focus();
};

/**
 * Writes the id onto the control it is given, which ties the label to it; ids must therefore
 * differ across the form.
 */
function field(label: string, control: HTMLElement, id: string): HTMLElement {
  control.id = id;
  return el('div.field', [el('label', { for: id }, label), control]);
}

/**
 * The length limit holds back typing only: a longer value already stored is shown whole, not cut.
 */
function textInput(name: string, value: string, type = 'text', max = 300): HTMLInputElement {
  return el('input', { type, name, value, maxlength: max });
}

/**
 * After loading, the controls themselves hold the edited state. `place` keeps the values as
 * loaded, and body() reads the controls at the moment of saving.
 */
async function editScreen(root: HTMLElement, ctx: ScreenContext, id: number): Promise<void> {
  let place: EditablePlace;
  try {
    place = await ctx.client.get<EditablePlace>(`places/${id}`);
  } catch (err) {
    // Only a missing place gets a page of its own; other failures pass to whoever opened the
    // screen.
    if (err instanceof AdminError && err.status === 404) {
      root.append(el('h2', 'Организация не найдена'), el('a', { href: '#places' }, 'К поиску'));
      return;
    }
    throw err;
  }
  // Asked for after the place, so an unknown id stops at one request.
  const { categories } = await ctx.client.get<{ categories: Category[] }>('categories');
  const status = statusLine();
  const name = textInput('name', place.name, 'text', 200);
  name.required = true;
  // When the place's category matches no listed slug, the empty first option stays selected.
  const category = el('select', { name: 'category', required: true }, [
    el('option', { value: '' }, 'Выберите категорию'),
    ...categories.map((c) => el('option', { value: c.slug, selected: c.slug === place.category }, `${c.icon} ${c.name}`)),
  ]);
  const address = textInput('address', place.address);
  const phone = textInput('phone', place.phone, 'tel', 30);
  const website = textInput('website', place.website, 'url', 200);
  const description = el('textarea', { name: 'description', rows: 3, maxlength: 2000 }, place.description);
  const lat = el('input', { type: 'number', name: 'lat', step: 'any', min: -90, max: 90, value: place.lat });
  const lon = el('input', { type: 'number', name: 'lon', step: 'any', min: -180, max: 180, value: place.lon });
  const noHours = el('input', { type: 'checkbox', class: 'hours-none' });
  // Null stands for hours not stated, which is kept apart from any schedule the editor could
  // return.
  noHours.checked = place.hours === null;
  // Built even for null hours, so that clearing the checkbox has an editor to reveal.
  const hours = hoursEditor(place.hours);
  hours.element.classList.toggle('hidden', noHours.checked);
  noHours.addEventListener('change', () => hours.element.classList.toggle('hidden', noHours.checked));
  const photos = el('textarea', { name: 'photos', rows: 3 }, place.photos.join('\n'));

  // Status has no control, so the caller passes it in. A ticked checkbox sends null whatever the
  // hidden editor holds, and the photo lines are trimmed with blanks dropped: "a", "", " b "
  // become ["a", "b"].
  const body = (statusValue: EditablePlace['status']) => ({
    name: name.value,
    category: category.value,
    address: address.value,
    phone: phone.value,
    website: website.value,
    description: description.value,
    lat: Number(lat.value),
    lon: Number(lon.value),
    hours: noHours.checked ? null : hours.value(),
    photos: photos.value.split('\n').map((s) => s.trim()).filter(Boolean),
    status: statusValue,
  });
  // Returns the action rather than running it, so act() can disable the button first and the form
  // is read on the click. Reopening the same section redraws it from the server's copy, with the
  // note.
  const save = (statusValue: EditablePlace['status'], done: string) => async () => {
    await ctx.client.post(`places/${id}`, body(statusValue));
    ctx.go(`places/${id}`, done);
  };
  const submit = el('button', { class: 'btn btn-primary place-save', type: 'submit' }, 'Сохранить');
  // Read once: a successful change reopens the section, so the button and badge are rebuilt with
  // the new status.
  const hidden = place.status === 'hidden';
  const toggle = el('button', { type: 'button', class: `btn ${hidden ? '' : 'text-danger'} place-toggle` }, hidden ? 'Вернуть на карту' : 'Скрыть');
  // Sends the whole form along with the new status, so field edits not yet saved are stored by
  // this button too.
  toggle.addEventListener('click', () => void act(toggle, status, save(hidden ? 'published' : 'hidden', hidden ? 'Организация снова на карте' : 'Организация скрыта')));
  // With novalidate the browser doesn't hold back a submit over its own checks; an error from the
  // server appears on the status line.
  const form = el('form.admin-card.place-form', { novalidate: true }, [
    field('Название', name, 'place-name'),
    field('Категория', category, 'place-category'),
    field('Адрес', address, 'place-address'),
    field('Телефон', phone, 'place-phone'),
    field('Сайт', website, 'place-website'),
    field('Описание', description, 'place-description'),
    el('div.admin-pair', [field('Широта', lat, 'place-lat'), field('Долгота', lon, 'place-lon')]),
    el('div.field', [el('span.field-label', 'Часы работы'), el('label.check', [noHours, el('span', 'Часы не указаны')]), hours.element]),
    field('Фото — по адресу в строке (https://… или /photos/…)', photos, 'place-photos'),
    status.element,
    el('div.btn-row', [submit, toggle]),
  ]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Saves under the status the place was loaded with. The promise can be dropped because act()
    // reports failures itself.
    void act(submit, status, save(place.status, 'Сохранено'));
  });
  root.append(
    el('p', el('a', { href: '#places' }, '← К поиску')),
    el('h2', [`${place.name} `, el('span', { class: `badge ${hidden ? 'warn' : 'ok'} place-status` }, STATUS_TEXT[place.status])]),
    el('p.note', [`№ ${place.id} · `, el('a', { href: `../#place=${place.id}`, target: '_blank', rel: 'noopener' }, 'открыть в карте')]),
    form,
  );
}
