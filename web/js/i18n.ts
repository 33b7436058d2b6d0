// Interface texts: one read-only table, looked up by key through `t`.

const TEXTS = {
  // General
  clear: 'Очистить',
  route: 'Маршрут',
  back: 'Назад',
  close: 'Закрыть',
  cancel: 'Отмена',
  save: 'Сохранить',
  send: 'Отправить',
  delete: 'Удалить',
  copy: 'Копировать',
  linkCopied: 'Ссылка скопирована',
  coordsCopied: 'Координаты скопированы',
  addressCopied: 'Адрес скопирован',
  copyFailed: 'Не удалось скопировать',
  share: 'Поделиться',
  loading: 'Загрузка…',
  retry: 'Повторить',
  nothingFound: 'Ничего не найдено',
  nothingFoundHint: 'Попробуйте изменить запрос или сдвинуть карту',
  searchError: 'Не удалось выполнить поиск',
  suggestError: 'Подсказки недоступны',
  suggestions: 'Подсказки',
  offlineSearch: 'Без интернета поиск работает только по избранному и истории',
  offlineBannerPacks: 'Офлайн: показаны сохранённые карты',
  offlineBannerNoPacks: 'Нет подключения к интернету',
  serverUnavailable: 'Сервер недоступен, показаны данные OpenStreetMap',
  needServer: 'Нужно подключение к серверу Orvel Map',
  needServerHint: 'Укажите адрес сервера в настройках, чтобы отправлять отзывы и предложения.',

  // Menu
  favorites: 'Избранное',
  history: 'История',
  offlineMaps: 'Офлайн-карты',
  settings: 'Настройки',
  addPlace: 'Добавить организацию',
  about: 'О проекте',
  install: 'Установить приложение',
  installed: 'Приложение установлено',

  // Home screen
  homeTitle: 'Куда отправимся?',
  homeHint: 'Введите адрес или название — подскажем по мере ввода. Можно выбрать категорию выше.',
  recent: 'Недавнее',
  showAll: 'Показать все',

  // Results
  resultsFor: 'Результаты: {q}',
  resultsCorrected: 'Показаны результаты по запросу «{q}»',
  searchInArea: 'Искать в этой области',
  chipsPrev: 'Предыдущие категории',
  chipsNext: 'Следующие категории',
  openNow: 'Открыто',
  closedNow: 'Закрыто',
  distanceFromCenter: 'от центра карты',

  // Place card
  address: 'Адрес',
  phone: 'Телефон',
  call: 'Позвонить',
  website: 'Сайт',
  description: 'Описание',
  reviews: 'Отзывы',
  noReviews: 'Отзывов пока нет — будьте первым',
  writeReview: 'Написать отзыв',
  yourName: 'Ваше имя',
  yourRating: 'Ваша оценка',
  reviewText: 'Расскажите о месте',
  reviewSent: 'Отзыв отправлен на модерацию',
  reviewFailed: 'Не удалось отправить отзыв',
  inFavorites: 'В избранном',
  toFavorites: 'В избранное',
  addedToFavorites: 'Добавлено в избранное',
  removedFromFavorites: 'Удалено из избранного',
  reportError: 'Сообщить об ошибке',
  reportWrongData: 'Неверные данные',
  reportClosed: 'Организация закрылась',
  reportOther: 'Другая проблема',
  reportComment: 'Комментарий',
  reportSent: 'Спасибо! Сообщение отправлено',
  coordinates: 'Координаты',
  addPlaceHere: 'Добавить организацию здесь',
  whatIsHere: 'Что здесь?',
  point: 'Точка на карте',
  categoryUnknown: 'Место',

  // Route
  from: 'Откуда',
  to: 'Куда',
  via: 'Через',
  addPoint: 'Добавить точку',
  myLocation: 'Моё местоположение',
  pickOnMap: 'Указать на карте',
  swap: 'Поменять местами',
  go: 'Поехали',
  routeError: 'Не удалось построить маршрут',
  routeErrorHint: 'Проверьте точки и подключение к интернету',
  routeNoPoints: 'Укажите начало и конец маршрута',
  routeBuilding: 'Строим маршрут…',
  pickPointHint: 'Нажмите на карту, чтобы указать точку',
  routeFromHere: 'Маршрут отсюда',
  routeToHere: 'Маршрут сюда',
  copyCoords: 'Скопировать координаты',

  // Favourites and history
  noFavorites: 'Избранных мест пока нет',
  noFavoritesHint: 'Нажмите «В избранное» в карточке места — оно появится здесь.',
  noHistory: 'История пуста',
  noHistoryHint: 'Здесь будут последние запросы и просмотренные места.',
  clearHistory: 'Очистить историю',
  clearFavorites: 'Очистить избранное',
  exportJson: 'Экспорт (JSON)',
  historyCleared: 'История очищена',
  favoritesCleared: 'Избранное очищено',
  confirmClear: 'Удалить всё без возможности восстановления?',

  // Offline maps
  offlineTitle: 'Офлайн-карты',
  offlineAvailable: 'Доступные пакеты',
  offlineDownloaded: 'Сохранённые пакеты',
  offlineNone: 'Пакеты ещё не скачаны',
  offlineNoOffers: 'Сервер пока не предлагает пакетов',
  deletePackConfirm: 'Удалить пакет «{name}»?',
  offlineNoServer: 'Список пакетов доступен только при подключении к серверу Orvel Map.',
  offlineListError: 'Не удалось получить список пакетов',
  download: 'Скачать',
  downloaded: 'Пакет «{name}» сохранён',
  showRegion: 'Показать «{name}» на карте',
  downloadFailed: 'Не удалось скачать пакет',
  deleted: 'Пакет удалён',
  bundled: 'Встроено',
  bundledHint: 'Пакет встроен в приложение и работает без интернета; удалить его нельзя',
  overviewPack: 'Обзорная карта России (z0–6)',
  overviewPresent: 'встроена',
  overviewAbsent: 'не включена в эту сборку',
  offlineSearchNote: 'Без сети скачанные города ищут организации, улицы и дома и строят маршруты; в остальных местах поиск идёт только по избранному и истории.',

  // Settings
  theme: 'Тема',
  themeAuto: 'Авто',
  themeLight: 'Светлая',
  themeDark: 'Тёмная',
  unitsTitle: 'Единицы',
  unitsMetric: 'Километры',
  unitsImperial: 'Мили',
  unitsChanged: 'Единицы изменены',
  aboutServer: 'Сервер',
  aboutPacks: 'Пакеты офлайн',
  serverAddress: 'Адрес сервера API',
  serverHint: 'Пусто — работа напрямую с OpenStreetMap без своих организаций.',
  check: 'Проверить',
  serverOk: 'Сервер отвечает: версия {version}',
  serverFail: 'Сервер не отвечает',
  serverSaved: 'Адрес сохранён, перезагружаем…',
  aboutApp: 'О программе',
  version: 'Версия',
  platform: 'Платформа',
  licenses: 'Данные и лицензии',
  // The renderer and the archive reader are the ones the page loads (see package.json).
  licensesText: [
    '© OpenStreetMap contributors (ODbL)',
    'OpenFreeMap',
    'MapLibre GL JS (BSD-3-Clause)',
    'PMTiles (BSD-3-Clause)',
    'Спутник: Esri World Imagery',
  ].join(' · '),

  // Add organisation
  hoursFromLabel: '{day}, с',
  hoursToLabel: '{day}, до',
  addTitle: 'Добавить организацию',
  addIntro: 'Расскажите о месте — после проверки оно появится на карте.',
  name: 'Название',
  category: 'Категория',
  chooseCategory: 'Выберите категорию',
  hoursEditor: 'Часы работы',
  dayOff: 'Выходной',
  allDay: 'Круглосуточно',
  likeWeekdays: 'Как в будни',
  pointNotSet: 'Точка не указана',
  pointSet: 'Точка: {coords}',
  suggestionSent: 'Спасибо! Предложение отправлено на проверку',
  suggestionFailed: 'Не удалось отправить предложение',
  fillRequired: 'Заполните обязательные поля',

  // Map
  layers: 'Слои',
  layerScheme: 'Схема',
  layerSatellite: 'Спутник',
  layerOsm: 'OSM',
  zoomIn: 'Приблизить',
  zoomOut: 'Отдалить',
  compass: 'Сбросить поворот',
  locate: 'Я здесь',
  locating: 'Определяем местоположение…',
  locateError: 'Не удалось определить местоположение',
  locateDenied: 'Доступ к геолокации запрещён',
  ruler: 'Линейка',
  rulerHint: 'Нажимайте на карту, чтобы измерить расстояние',
  rulerUndo: 'Убрать точку',
  rulerTotal: 'Длина: {d}',
  attribution: '© OpenStreetMap contributors · OpenFreeMap · Orvel Map',
  tilesError: 'Карта не загружается: нет связи с сервером тайлов',
  noDetail: 'Подробной карты здесь нет — скачайте регион или подключитесь к сети',
  rasterFallbackOn: 'Векторные карты недоступны — показана карта OSM',
  rasterFallbackOff: 'Векторные карты снова доступны',
  // Screens
  screenFailed: 'Не удалось показать экран',
  yes: 'Да',

  // Start-up
  startFailed: 'Не удалось запустить приложение',
  reload: 'Перезагрузить',
} as const;

/**
 * The key type comes from the table itself, so adding an entry is enough to make its key usable in
 * `t`, and renaming or removing one turns calls that pass the old literal into type errors. `as
 * const` keeps each value's literal type in `TEXTS`, while `I18N` widens the values to plain
 * strings. The type exists only at compile time, which is why `t` still checks the key when it
 * runs.
 */
export type TextKey = keyof typeof TEXTS;

/** The table itself, read-only; screens go through `t`. */
export const I18N: Readonly<Record<TextKey, string>> = Object.freeze(TEXTS);

/**
 * Replaces every {name} in the text by its value, pair after pair in the order given, so
 * a value holding a later pair's placeholder is filled too. A placeholder without a value
 * (or with an undefined one) stays visible, so a missing argument is noticed on screen.
 */
export function fill(text: string, vars: Record<string, unknown>): string {
  // `text` carries the result of one pass into the next, so order matters. With the text "{a}" and
  // the pairs a = "{b}", b = "x", the first pass gives "{b}" and the second gives "x"; with b
  // listed before a, the result stays "{b}". `Object.entries` follows insertion order for ordinary
  // names, but names that look like whole numbers come first, in ascending order, wherever they
  // were written.
  for (const [name, value] of Object.entries(vars)) {
    // Null is skipped just like undefined, so neither word ever lands in a text through this step.
    // Other falsy values do count as values: 0 is written as "0", false as "false", and an empty
    // string removes the placeholder. Changing this to a plain truthiness test would leave "{d}"
    // on screen for a zero.
    if (value === undefined || value === null) continue;
    // Splitting on the placeholder and joining with the value replaces all its occurrences and
    // treats both sides literally. A name needs no regular expression escaping, and a value such
    // as "$&" goes in unchanged, where `replace` with a replacement string would interpret it. For
    // "Результаты: {q}" and q = "кафе", the split gives "Результаты: " and an empty piece, and the
    // join gives "Результаты: кафе". A name that the text doesn't contain yields a single piece
    // and changes nothing. No HTML escaping happens here, so the result is plain text, not markup.
    text = text.split(`{${name}}`).join(String(value));
  }
  // Only the local parameter was reassigned along the way. Strings are immutable, so the table
  // entry passed in keeps its placeholders for the next call. With no pairs at all, the text comes
  // back as it was.
  return text;
}

/** The interface text for a key; an unknown key shows as itself. */
export function t(key: TextKey, vars?: Record<string, unknown>): string {
  // The key type rules out unknown literals, but a cast or a key built from data can still bring
  // one here. `Object.hasOwn` looks at the table's own entries only, so "constructor" or
  // "toString" shows as itself instead of returning a function inherited from `Object.prototype`.
  // The annotation widens the value from its literal type to a string, which both branches
  // satisfy.
  const text: string = Object.hasOwn(I18N, key) ? I18N[key] : key;
  // Without `vars` the text is returned untouched, so `t('resultsFor')` still shows "{q}". Callers
  // of texts with placeholders must therefore pass the matching names: `t('pointSet', { coords:
  // '1, 2' })` gives "Точка: 1, 2". An empty object is truthy and does go through `fill`, with the
  // same result as passing nothing.
  return vars ? fill(text, vars) : text;
}
