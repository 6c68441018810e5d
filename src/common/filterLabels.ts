/** Names of filter values as the filter panel and the results screen's filter chips show them. */

/** Housing types by code, from "1". */
export const HOUSING_TYPES = [
  'Apartment',
  'Condo',
  'Cottage/cabin',
  'Duplex',
  'Flat',
  'House',
  'In-Law',
  'Loft',
  'Townhouse',
  'Manufactured',
  'Assisted living',
  'Land',
] as const;

export const JOB_TYPE_LABELS = {
  is_contract: 'Contract',
  is_internship: 'Internship',
  is_parttime: 'Part-Time',
  is_telecommuting: 'Telecommute',
  is_nonprofit: 'Non-Profit',
} as const;

export const SORT_LABELS: Readonly<Record<string, string>> = {
  priceasc: 'Price \u2191',
  pricedsc: 'Price \u2193',
};
