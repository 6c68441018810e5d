/** One listed ad. */
export interface AdRecord {
  title: string;
  /** markup */
  description: string;
  /** the ad's page address; the key of every per-ad map */
  link: string;
  /** the feed date as local display text */
  pubDateLocal: string;
  /** the feed date as a point in time (ms since 1970); absent when the item has no readable date */
  postedAt?: number;
  /** picture address; absent or empty when the ad has none */
  thumbnail?: string;
  city: string;
  category: string;
  subcategory: string;
  /** the user's note, for favourites */
  memo?: string;
}

export type YesNo = 'YES' | 'NO';

/** The filter panel's values. Job types are ticks; every other filter is a text as the panel gives it. */
export interface SearchFilters {
  withImages: YesNo;
  safeMode: YesNo;
  fullData: YesNo;
  thumbSize: string;
  textSize: string;
  priceFrom: string;
  priceTo: string;
  sortBy: string;
  housing_type: string;
  bedrooms: string;
  autoMinYear: string;
  autoMaxYear: string;
  autoMakeModel: string;
  is_contract: boolean;
  is_internship: boolean;
  is_parttime: boolean;
  is_telecommuting: boolean;
  is_nonprofit: boolean;
  /** "Within [miles] of [postal code]": both texts as typed */
  searchMiles: string;
  postalCode: string;
  /** "Include nearby areas" */
  nearby: boolean;
  /** "Without these words", as typed */
  excludeWords: string;
  /** "Hide reposts" */
  hideReposts: boolean;
}

export function defaultSearchFilters(): SearchFilters {
  return {
    withImages: 'NO',
    safeMode: 'NO',
    fullData: 'YES',
    thumbSize: '50',
    textSize: '13',
    priceFrom: '',
    priceTo: '',
    sortBy: 'date',
    housing_type: '',
    bedrooms: '0',
    autoMinYear: '',
    autoMaxYear: '',
    autoMakeModel: '',
    is_contract: false,
    is_internship: false,
    is_parttime: false,
    is_telecommuting: false,
    is_nonprofit: false,
    searchMiles: '',
    postalCode: '',
    nearby: false,
    excludeWords: '',
    hideReposts: false,
  };
}

/** The five job-type ticks, in the order that addresses and saved searches write them. */
export const JOB_TYPES = [
  'is_telecommuting',
  'is_contract',
  'is_internship',
  'is_parttime',
  'is_nonprofit',
] as const;
export type JobType = (typeof JOB_TYPES)[number];

/** Flag letters: deleted, visited, favourite. */
export type FlagLetter = 'D' | 'V' | 'F';

export function isFlagLetter(value: unknown): value is FlagLetter {
  return value === 'D' || value === 'V' || value === 'F';
}
