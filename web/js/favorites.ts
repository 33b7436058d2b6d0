// Placeholder until favourites and history land: both lists are empty.
import type { ResultItem } from './contract.js';

export const Favorites = {
  openItem: null as null | ((item: ResultItem) => void),
  runQuery: null as null | ((q: string) => void),
  getCenter: null as null | (() => { lat: number; lon: number }),
  history(): unknown[] {
    return [];
  },
};
