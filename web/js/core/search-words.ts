// The words search understands beyond the data's own: what people call a category, the
// words that ask for places open now, street types with their abbreviations, and the words
// that only carry the question. All folded (lower case, "е" for "ё"); matched by stem, so
// one form of each word is enough.

/** A category named in everyday words; any one word names it. */
export interface CategoryIntent {
  words: readonly string[];
  categories: readonly string[];
}

export const CATEGORY_INTENTS: readonly CategoryIntent[] = [
  { words: ['кафе', 'кофейня', 'кофе', 'кондитерская', 'пекарня'], categories: ['cafe'] },
  { words: ['ресторан', 'пиццерия', 'суши'], categories: ['restaurants'] },
  { words: ['поесть', 'покушать', 'перекусить', 'пообедать', 'поужинать', 'позавтракать', 'еда', 'столовая'], categories: ['cafe', 'restaurants', 'delivery'] },
  { words: ['фастфуд', 'шаурма', 'бургер'], categories: ['delivery'] },
  { words: ['бар', 'паб', 'выпить', 'пиво'], categories: ['bars'] },
  { words: ['аптека', 'лекарство', 'лекарства'], categories: ['pharmacy'] },
  { words: ['банкомат', 'наличные', 'обналичить'], categories: ['atm'] },
  { words: ['банк'], categories: ['banks'] },
  { words: ['заправка', 'азс', 'бензин', 'бензоколонка', 'заправиться', 'топливо'], categories: ['fuel'] },
  { words: ['продукты', 'супермаркет', 'гастроном'], categories: ['grocery'] },
  { words: ['гостиница', 'отель', 'хостел', 'переночевать', 'ночлег'], categories: ['hotels'] },
  { words: ['больница', 'поликлиника', 'врач', 'клиника'], categories: ['hospitals'] },
  { words: ['стоматология', 'стоматолог', 'дантист'], categories: ['dentistry'] },
  { words: ['парикмахерская', 'салон', 'постричься', 'маникюр'], categories: ['beauty'] },
  { words: ['фитнес', 'спортзал', 'тренажерный'], categories: ['fitness'] },
  { words: ['кинотеатр', 'кино'], categories: ['cinema'] },
  { words: ['музей'], categories: ['museums'] },
  { words: ['парк', 'сквер', 'погулять'], categories: ['parks'] },
  { words: ['парковка', 'стоянка', 'припарковаться'], categories: ['parking'] },
  { words: ['почта'], categories: ['post'] },
  { words: ['автосервис', 'шиномонтаж', 'автомастерская'], categories: ['car_service'] },
  { words: ['автомойка', 'мойка'], categories: ['car_wash'] },
  { words: ['школа'], categories: ['schools'] },
  { words: ['детсад', 'садик'], categories: ['kindergartens'] },
  { words: ['цветы', 'букет'], categories: ['flowers'] },
  { words: ['зоомагазин'], categories: ['pets'] },
  { words: ['храм', 'церковь', 'собор'], categories: ['worship'] },
  { words: ['библиотека'], categories: ['libraries'] },
  { words: ['полиция'], categories: ['police'] },
  // «Автовокзал» stays a name: as a category word it would list the railway stations too.
  { words: ['вокзал', 'жд', 'станция', 'поезд', 'электричка'], categories: ['stations'] },
];

/** Words asking for places open now; "круглосуточная аптека" wants one open at this hour. */
export const OPEN_NOW_WORDS: readonly string[] = ['открытый', 'открыто', 'сейчас', 'круглосуточный', 'круглосуточно', 'ночной', 'ночью'];

/** Words that only carry the question ("где поесть рядом"): never required of a place. */
export const QUESTION_WORDS: readonly string[] = ['где', 'куда', 'найти', 'рядом', 'ближайший', 'поблизости', 'недалеко', 'здесь', 'тут', 'можно', 'хочу', 'мне', 'в', 'на', 'у'];

/** A street type: its full word and the abbreviations written for it; one listed under two types («пр.») reads as either. */
export interface StreetType {
  word: string;
  abbreviations: readonly string[];
}

export const STREET_TYPES: readonly StreetType[] = [
  { word: 'улица', abbreviations: ['ул'] },
  { word: 'проспект', abbreviations: ['пр-т', 'пр-кт', 'просп', 'пр'] },
  { word: 'переулок', abbreviations: ['пер'] },
  { word: 'бульвар', abbreviations: ['б-р', 'бул'] },
  { word: 'шоссе', abbreviations: ['ш'] },
  { word: 'набережная', abbreviations: ['наб'] },
  { word: 'площадь', abbreviations: ['пл'] },
  { word: 'проезд', abbreviations: ['пр-д', 'пр'] },
  { word: 'тупик', abbreviations: ['туп'] },
  { word: 'аллея', abbreviations: ['ал'] },
  { word: 'микрорайон', abbreviations: ['мкр', 'мкрн'] },
];

/** Words that stand before a house number («д. 5», «дом 5») and say nothing else. */
export const HOUSE_WORDS: readonly string[] = ['д', 'дом'];
