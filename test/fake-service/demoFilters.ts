/**
 * The demo's own filtering of its ads by the filters a search names, under the app's feed names
 * and the service's current ones: pictures only, bedrooms, housing type, car years and make or
 * model, and the sort order (newest first, or by price either way, ads without a price last).
 * The phrase and price range are applied where the demo's ads are made (demoData.ts).
 */
import type { DemoAd } from './demoData.ts';

export interface DemoFilters {
  picturesOnly: boolean;
  minBedrooms?: number;
  /** the housing type's code, "1" to "12" */
  housingType?: string;
  minYear?: number;
  maxYear?: number;
  makeModel?: string;
  sort: 'date' | 'priceasc' | 'pricedsc';
}

/** Housing types by code, as the app's filter names them. */
const HOUSING_NAMES: Readonly<Record<string, string>> = {
  '1': 'apartment',
  '2': 'condo',
  '3': 'cottage',
  '4': 'duplex',
  '5': 'flat',
  '6': 'house',
  '7': 'in-law',
  '8': 'loft',
  '9': 'townhouse',
  '10': 'manufactured',
  '11': 'assisted living',
  '12': 'land',
};

function first(p: URLSearchParams, ...names: string[]): string | undefined {
  for (const name of names) {
    const v = p.get(name)?.trim();
    if (v) return v;
  }
  return undefined;
}

function whole(v: string | undefined): number | undefined {
  const n = v === undefined ? Number.NaN : Number(v);
  return Number.isFinite(n) ? n : undefined;
}

export function demoFiltersOf(p: URLSearchParams): DemoFilters {
  const sort = first(p, 'sort');
  const bedrooms = whole(first(p, 'bedrooms', 'min_bedrooms'));
  return {
    picturesOnly: first(p, 'hasPic') === '1',
    ...(bedrooms !== undefined && bedrooms > 0 && { minBedrooms: bedrooms }),
    ...(first(p, 'housing_type') !== undefined && { housingType: first(p, 'housing_type') }),
    ...(whole(first(p, 'autoMinYear', 'min_auto_year')) !== undefined && {
      minYear: whole(first(p, 'autoMinYear', 'min_auto_year')),
    }),
    ...(whole(first(p, 'autoMaxYear', 'max_auto_year')) !== undefined && {
      maxYear: whole(first(p, 'autoMaxYear', 'max_auto_year')),
    }),
    ...(first(p, 'autoMakeModel', 'auto_make_model') !== undefined && {
      makeModel: first(p, 'autoMakeModel', 'auto_make_model')!.toLowerCase(),
    }),
    sort: sort === 'priceasc' || sort === 'pricedsc' ? sort : 'date',
  };
}

const attr = (ad: DemoAd, name: string) => ad.attrs.find(([n]) => n === name)?.[1];

/** An ad's bedrooms (a studio has none); undefined for an ad that is no flat. */
function bedroomsOf(ad: DemoAd): number | undefined {
  const v = attr(ad, 'bedrooms');
  if (v === undefined) return undefined;
  return v === 'studio' ? 0 : Number(v);
}

/** The model year a car's title starts with. */
function yearOf(ad: DemoAd): number | undefined {
  const m = ad.kind === 'car' ? /^(\d{4}) /.exec(ad.title) : null;
  return m ? Number(m[1]) : undefined;
}

function keeps(ad: DemoAd, f: DemoFilters): boolean {
  if (f.picturesOnly && ad.pictures.length === 0) return false;
  if (f.minBedrooms !== undefined && (bedroomsOf(ad) ?? -1) < f.minBedrooms) return false;
  if (f.housingType !== undefined) {
    const name = HOUSING_NAMES[f.housingType];
    const text = `${ad.title} ${attr(ad, 'housing type') ?? ''}`.toLowerCase();
    if (ad.kind !== 'housing' || name === undefined || !text.includes(name)) return false;
  }
  if (f.minYear !== undefined || f.maxYear !== undefined) {
    const year = yearOf(ad);
    if (year === undefined) return false;
    if (f.minYear !== undefined && year < f.minYear) return false;
    if (f.maxYear !== undefined && year > f.maxYear) return false;
  }
  if (f.makeModel !== undefined && !ad.title.toLowerCase().includes(f.makeModel)) return false;
  return true;
}

/** The ads that pass the filters, in the order asked for (ads come newest first). */
export function applyDemoFilters(ads: readonly DemoAd[], f: DemoFilters): DemoAd[] {
  const kept = ads.filter((ad) => keeps(ad, f));
  if (f.sort === 'date') return kept;
  const dir = f.sort === 'priceasc' ? 1 : -1;
  return kept.sort((a, b) => {
    if (a.price === undefined || b.price === undefined)
      return (a.price === undefined ? 1 : 0) - (b.price === undefined ? 1 : 0);
    return dir * (a.price - b.price);
  });
}
