// Name fields of tile features in the OpenMapTiles form, as the map style reads them.

const CYRILLIC_TO_LATIN: Record<string, string> = {
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'yo', ж: 'zh', з: 'z', и: 'i', й: 'y',
  к: 'k', л: 'l', м: 'm', н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f',
  х: 'kh', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'shch', ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
  і: 'i', ї: 'yi', є: 'ye', ґ: 'g', ў: 'w',
};

/** Latin spelling of a Cyrillic text (a plain BGN/PCGN-style scheme without diacritics). */
export function transliterate(text: string): string {
  let out = '';
  for (const ch of text) {
    const lower = ch.toLowerCase();
    const latin = CYRILLIC_TO_LATIN[lower];
    if (latin === undefined) {
      out += ch;
    } else if (lower !== ch && latin) {
      out += latin[0]!.toUpperCase() + latin.slice(1);
    } else {
      out += latin;
    }
  }
  return out;
}

const NON_LATIN_LETTER = /(?![\p{Script=Latin}])\p{L}/u;

/** True when every letter of the text is Latin (texts without letters count as Latin). */
export function isLatin(text: string): boolean {
  return !NON_LATIN_LETTER.test(text);
}

export function isCyrillic(text: string): boolean {
  return /\p{Script=Cyrillic}/u.test(text);
}

export type NameFields = Partial<Record<'name' | 'name:ru' | 'name:en' | 'name:latin' | 'name:nonlatin' | 'name_en', string>>;

/**
 * `name` as tagged; `name:ru` as tagged, else the name when it is Cyrillic (local names in Russia
 * are Russian); `name:latin` the Latin name, else a transliteration; `name:nonlatin` the name when
 * it is not Latin; `name_en` the English name, else the name. Nothing without a name.
 */
export function nameFields(tags: Readonly<Record<string, string | undefined>>): NameFields {
  const name = tags.name?.trim();
  if (!name) return {};
  const out: NameFields = { name };
  const ru = tags['name:ru']?.trim() || (isCyrillic(name) ? name : '');
  if (ru) out['name:ru'] = ru;
  const en = tags['name:en']?.trim();
  if (en) out['name:en'] = en;
  const latin = tags['name:latin']?.trim();
  out['name:latin'] = latin || (isLatin(name) ? name : transliterate(name));
  if (!isLatin(name)) out['name:nonlatin'] = name;
  out.name_en = en || name;
  return out;
}
