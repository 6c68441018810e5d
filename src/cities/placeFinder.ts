/**
 * Type-to-filter over the regions and areas: a search box whose matches are buttons. Names are
 * matched as shown (character references decoded), ignoring case, accents and spacing; what a
 * match does when chosen is the caller's.
 */
import { capitaliseFirstLetter } from '../common/text.ts';
import { displayName, stateCityPairs, states } from './catalogue.ts';

/** A region, or an area of a region. */
export interface Place {
  region: string;
  area?: string;
}

/** Most matches shown at once. */
export const MATCHES_SHOWN = 8;

/** A name reduced for matching: "Zürich" and "zurich", "Devon &amp; cornwall" and "devon & cornwall" agree. */
export function foldName(text: string): string {
  return displayName(text)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/** Regions, then areas, each with its folded name; built on the first query. */
let index: Array<[Place, string]> | undefined;

/**
 * The places whose name holds the query: names that start with it first, then those with a word
 * that starts with it, then the rest; within each, regions before areas, in display order.
 */
export function findPlaces(query: string): Place[] {
  const q = foldName(query);
  if (q === '') return [];
  index ??= [
    ...states().map((region): [Place, string] => [{ region }, foldName(region)]),
    ...stateCityPairs().map(([region, area]): [Place, string] => [{ region, area }, foldName(area)]),
  ];
  const ranks: Place[][] = [[], [], []];
  for (const [place, name] of index) {
    const at = name.indexOf(q);
    if (at >= 0) ranks[at === 0 ? 0 : /[a-z0-9]/.test(name[at - 1]!) ? 2 : 1]!.push(place);
  }
  return ranks.flat();
}

function matchButton(place: Place, pick: () => void): HTMLLIElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn place-match';
  const where = document.createElement('span');
  where.className = 'place-where';
  if (place.area === undefined) {
    button.textContent = displayName(place.region);
    where.textContent = ', region';
  } else {
    button.textContent = capitaliseFirstLetter(displayName(place.area)).trimEnd(); // "london " reads "London, …"
    where.textContent = `, ${displayName(place.region)}`;
  }
  button.append(where);
  button.addEventListener('click', pick);
  const item = document.createElement('li');
  item.append(button);
  return item;
}

function countText(found: number): string {
  if (found === 0) return 'No matching region or area';
  if (found > MATCHES_SHOWN) return `${MATCHES_SHOWN} of ${found} matches shown, type more`;
  return found === 1 ? '1 match' : `${found} matches`;
}

/** Wires the search box: typing lists the matches, a tap (or Enter, for the first) chooses one. Runs once. */
export function setupPlaceFinder(onPick: (place: Place) => void): void {
  const input = document.getElementById('placeFind');
  const list = document.getElementById('placeMatches');
  const count = document.getElementById('placeCount');
  if (!(input instanceof HTMLInputElement) || !list || !count) return;
  let first: Place | undefined;
  const render = (): void => {
    const found = findPlaces(input.value);
    const shown = found.slice(0, MATCHES_SHOWN);
    first = shown[0];
    list.replaceChildren(...shown.map((place) => matchButton(place, () => choose(place))));
    list.hidden = shown.length === 0;
    count.textContent = foldName(input.value) === '' ? '' : countText(found.length);
  };
  const choose = (place: Place): void => {
    input.value = '';
    render();
    onPick(place);
  };
  input.addEventListener('input', render);
  render(); // what was typed while this code loaded
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && first) {
      event.preventDefault();
      choose(first);
    }
  });
}
