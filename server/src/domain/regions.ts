import { pinyin } from 'pinyin-pro';
import { gazetteer } from '../db/data/gazetteer.js';

export interface LetterCity {
  name: string;
  province: string;
  adcode: string;
  citycode: string;
  lng: number;
  lat: number;
}

export interface LetterGroup {
  letter: string;
  list: LetterCity[];
}

/** Whole-word pinyin, so that polyphonic first characters read as in the name (重庆 chong, 长沙 chang, 厦门 xia). */
function spell(name: string): string {
  return pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join(' ').toLowerCase();
}

let cached: LetterGroup[] | undefined;

/** Every city of the gazetteer grouped by the initial letter of its pinyin, letters in order, cities sorted by pinyin. */
export function letterList(): LetterGroup[] {
  if (!cached) {
    const groups = new Map<string, { city: LetterCity; key: string }[]>();
    for (const c of gazetteer().cities) {
      const key = spell(c.name);
      const letter = key.charAt(0).toUpperCase();
      const city: LetterCity = { name: c.name, province: c.province, adcode: c.adcode, citycode: c.citycode, lng: c.lng, lat: c.lat };
      groups.set(letter, [...(groups.get(letter) ?? []), { city, key }]);
    }
    cached = [...groups.keys()].sort().map((letter) => ({
      letter,
      list: groups
        .get(letter)!
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.city.adcode.localeCompare(b.city.adcode)))
        .map((e) => e.city),
    }));
  }
  // callers may decorate the records they get (the city switch marks the picked one)
  return cached.map((g) => ({ letter: g.letter, list: g.list.map((c) => ({ ...c })) }));
}
