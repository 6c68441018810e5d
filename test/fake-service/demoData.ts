/**
 * The demo's ads: invented, varied and the same every time for the same clock. Every search
 * (area and category) is a stream of ads, one every few minutes; ad number `n` of a stream is
 * made from a seeded generator of (area, category, n) alone, so its listing in every format and
 * its own page always agree, and new ads keep appearing as the clock moves on. The category
 * decides what is on offer: things for sale (bikes, furniture, electronics, other goods),
 * cars, flats and rooms, jobs, services and community notices.
 */
import { CATEGORY_ROWS } from '../../src/data/categories.ts';
import { hashText, seeded } from './demoPictures.ts';
import { type LiveArea, liveAreas } from './liveFixtures.ts';

/**
 * KIND_LETTER and MAKERS are records over this type, so a new kind does not compile until it has a
 * picture letter and a maker.
 */
export type Kind =
  'bike' | 'furniture' | 'electronics' | 'goods' | 'car' | 'housing' | 'job' | 'service' | 'community';

/**
 * Everything in an ad follows from area, code and n, so it is never stored: demoSearch and
 * demoAdOfToken both build it afresh through demoAd.
 */
export interface DemoAd {
  area: LiveArea;
  code: string;
  /** place in the stream: higher is newer */
  n: number;
  kind: Kind;
  title: string;
  /** whole dollars, or undefined when the ad names no price */
  price: number | undefined;
  /** "$1,250", '' for none */
  priceText: string;
  hood: string;
  subArea: string | undefined;
  /** the housing line of a flat, e.g. "/ 2br - 850ft2 -" */
  housing: string | undefined;
  /** picture ids (`<prefix>_<kind letter…>_<rendition>`), first the main one */
  pictures: string[];
  attrs: [string, string][];
  /** plain-text paragraphs */
  body: string[];
  /** Unix seconds */
  postedAt: number;
  /**
   * Set on roughly three ads in ten, 600 to 20,000 seconds after postedAt.
   */
  updatedAt: number | undefined;
  postId: number;
  slug: string;
  /**
   * 22 characters that encode area, category and n, so that demoAdOfToken can turn a link back
   * into its ad.
   */
  token: string;
  link: string;
  lat: number;
  lon: number;
}

/** Ads of one search at most (the newest); "all for sale" has more than the service's first 360. */
export const DEMO_ADS_PER_SEARCH = 180;
/**
 * 720 makes two full chunks of 360, so a search of all for sale goes past the first reply.
 */
export const demoAdsPerSearch = (code: string): number => (code === 'sss' ? 720 : DEMO_ADS_PER_SEARCH);

/** The demo clock's default: 2026-12-20T18:00:00Z. */
export const DEMO_NOW = Date.UTC(2026, 11, 20, 18, 0, 0);

/**
 * Must return at least 0 and less than 1: pick multiplies it by the list length, and a value of 1
 * would index past the end.
 */
type Rnd = () => number;
/**
 * Uses exactly one draw whatever the length: 0.6 on a list of four gives floor(2.4), index 2. The
 * list must not be empty.
 */
const pick = <T>(rnd: Rnd, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
/**
 * Both ends can come up: with 1 and 5, a draw of 0.99 gives 1 + floor(4.95) = 5.
 */
const between = (rnd: Rnd, lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
/**
 * Never goes below one step, so a price cannot round down to 0: a value of 2 with step 10 gives
 * 10.
 */
const roundTo = (value: number, step: number) => Math.max(step, Math.round(value / step) * step);
/**
 * The locale is fixed so that the thousands comma does not depend on the machine: 1250 gives
 * "$1,250".
 */
export const dollars = (n: number): string => `$${n.toLocaleString('en-US')}`;

/**
 * Tokens hold a code's position in this list, so reordering the category rows or inserting one
 * changes what existing tokens mean. The Set keeps the first place of a repeated code.
 */
const CODES = [...new Set(CATEGORY_ROWS.map((r) => r.code))];
/**
 * If a code appears in several rows, the category of the last one wins, as a Map overwrites
 * earlier entries.
 */
const CATEGORY_OF = new Map(CATEGORY_ROWS.map((r) => [r.code, r.category]));

/**
 * Categories with a kind of their own; kindsOf looks here before it falls back on the broad
 * category.
 */
const SALE_KINDS: Readonly<Record<string, Kind>> = {
  bia: 'bike',
  fua: 'furniture',
  hsa: 'furniture',
  hsd: 'furniture',
  hsh: 'furniture',
  ela: 'electronics',
  sya: 'electronics',
  syd: 'electronics',
  sys: 'electronics',
  moa: 'electronics',
  pha: 'electronics',
  vga: 'electronics',
  cta: 'car',
  ctd: 'car',
  cto: 'car',
};
/**
 * Goods stand twice, so about two in six mixed ads are goods and one in six each other kind.
 */
const MIXED_SALE: readonly Kind[] = ['bike', 'furniture', 'electronics', 'goods', 'goods', 'car'];

/** What a search of this category offers; `undefined` where each ad picks (all for sale). */
function kindsOf(code: string): readonly Kind[] {
  // The specific table wins over the category switch; without this step bia would come out as
  // plain goods.
  const own = SALE_KINDS[code];
  if (own) return [own];
  switch (CATEGORY_OF.get(code)) {
    case 'for sale':
      return code === 'sss' ? MIXED_SALE : ['goods'];
    case 'housing':
      return ['housing'];
    case 'jobs':
      return ['job'];
    case 'gigs':
    case 'services':
    case 'resumes':
      return ['service'];
    default:
      // Also reached by a code that is in no category row, so the result is never empty and pick
      // can rely on it.
      return ['community'];
  }
}

/**
 * Becomes part of each picture id. 'r' is left free because demoAd uses it for the rooms of a
 * flat.
 */
const KIND_LETTER: Readonly<Record<Kind, string>> = {
  bike: 'b',
  furniture: 'f',
  electronics: 'e',
  goods: 'm',
  car: 'c',
  housing: 'h',
  job: 'j',
  service: 's',
  community: 'o',
};

// Neighbourhoods: named ones for a few large areas (by sub-area where it has them), else
// generic ones.
const HOODS: Readonly<Record<string, readonly string[]>> = {
  sby: ['san jose', 'sunnyvale', 'mountain view', 'santa clara', 'campbell', 'cupertino'],
  eby: ['oakland', 'berkeley', 'alameda', 'emeryville', 'fremont', 'richmond'],
  pen: ['san mateo', 'palo alto', 'redwood city', 'burlingame', 'menlo park'],
  nby: ['petaluma', 'san rafael', 'novato', 'santa rosa', 'mill valley'],
  scz: ['santa cruz', 'capitola', 'aptos', 'scotts valley'],
  sfc: ['mission district', 'noe valley', 'inner sunset', 'richmond district', 'soma', 'nob hill'],
  mnh: ['upper west side', 'east village', 'harlem', 'chelsea', 'midtown'],
  brk: ['park slope', 'williamsburg', 'bushwick', 'bay ridge', 'crown heights'],
  que: ['astoria', 'flushing', 'jackson heights', 'long island city', 'forest hills'],
  seattle: ['capitol hill', 'ballard', 'fremont', 'queen anne', 'university district', 'west seattle'],
  chicago: ['logan square', 'wicker park', 'lincoln park', 'hyde park', 'pilsen', 'uptown'],
  portland: ['alberta arts', 'sellwood', 'hawthorne', 'pearl district', 'st johns'],
};
const GENERIC_HOODS = [
  'downtown',
  'north side',
  'east end',
  'west side',
  'old town',
  'riverside',
  'midtown',
  'university area',
  'south hills',
  'lakeside',
  'harbor district',
  'near the airport',
];

/** The neighbourhoods of an area's ads, in a fixed order (the search API's `neighborhoods`). */
export function hoodsOf(area: LiveArea): string[] {
  // Covers every name hoodFor can draw for the area: its own, those of its sub-areas, then the
  // generic ones. The Set removes repeats such as 'midtown', which is in both the mnh and the
  // generic list, and keeps the first place.
  const own = [...(HOODS[area.host] ?? []), ...area.subAreas.flatMap((s) => HOODS[s] ?? [])];
  return [...new Set([...own, ...GENERIC_HOODS])];
}

function hoodFor(area: LiveArea, subArea: string | undefined, rnd: Rnd): string {
  // Falls back step by step: the sub-area's list, then the area's, then the generic names. One
  // list is drawn from, never a mix.
  return pick(rnd, (subArea && HOODS[subArea]) || HOODS[area.host] || GENERIC_HOODS);
}

/**
 * demoAd appends one of these to each ad and replaces {hood} in it, whatever the ad's kind.
 */
const CLOSINGS = [
  'Pickup in {hood}, or I can meet somewhere close by.',
  'Cash or mobile payment on pickup.',
  'Message me with any questions; the ad is up as long as it is available.',
  'Can meet in {hood} most evenings and on weekends.',
  'No holds, first come first served.',
  'Smoke-free, pet-free home.',
];

/**
 * What a maker hands to demoAd: the body may still contain {hood}, and pictures is only a count,
 * because makers know neither the place nor the picture ids.
 */
interface Made {
  title: string;
  price: number | undefined;
  attrs: [string, string][];
  body: string[];
  pictures: number;
  housing?: string;
  /** the picture kind letter when it differs from the ad's (rooms of a flat) */
  roomPictures?: boolean;
}

/**
 * Like the other makers, it takes its draws in the order the code runs, including the order of the
 * returned properties. Adding, removing or moving a draw changes everything drawn later in the ad,
 * its token among it.
 */
function makeBike(rnd: Rnd): Made {
  const brand = pick(rnd, [
    'Trek',
    'Specialized',
    'Giant',
    'Cannondale',
    'Surly',
    'Brompton',
    'Kona',
    'Bianchi',
    'Raleigh',
  ]);
  const type = pick(rnd, [
    'road bike',
    'hybrid bike',
    'mountain bike',
    'gravel bike',
    'folding bike',
    'commuter bike',
    'cruiser',
  ]);
  const size = pick(rnd, ['52cm', '54cm', '56cm', '58cm', 'small', 'medium', 'large']);
  const extra = pick(rnd, [
    'new tires',
    'just tuned up',
    'hydraulic disc brakes',
    'with rack and fenders',
    'barely ridden',
    'carbon fork',
  ]);
  const condition = pick(rnd, ['excellent', 'good', 'like new', 'fair']);
  // Multiplying two draws makes low prices more common: 0.5 and 0.5 give 60 + 0.25 × 2200 = 610.
  // The bicycle type loses its last word, so 'road bike' becomes 'road' while 'cruiser' stays as
  // it is.
  return {
    title: rnd() < 0.5 ? `${brand} ${type}, ${size}` : `${brand} ${type} - ${extra}`,
    price: roundTo(60 + rnd() * rnd() * 2200, 10),
    attrs: [
      ['condition', condition],
      ['make / manufacturer', brand.toLowerCase()],
      ['frame size', size],
      ['bicycle type', type.replace(/ bike$/, '')],
    ],
    body: [
      `Selling my ${brand} ${type}, frame size ${size}. It rides well and shifts cleanly; ${extra}.`,
      pick(rnd, [
        'Only selling because I am moving and it does not fit in the new place.',
        'Upgraded to a new bike, so this one needs a new home.',
        'Some scuffs on the frame from normal use, nothing structural.',
      ]),
    ],
    pictures: between(rnd, 1, 5),
  };
}

const FURNITURE = [
  ['solid oak dining table', 'seats six comfortably'],
  ['mid-century armchair', 'the fabric is clean and the legs are sturdy'],
  ['walnut dresser with six drawers', 'all drawers slide smoothly'],
  ['three-seat sofa', 'the cushions are removable and washable'],
  ['standing desk, electric', 'goes from sitting to standing height quietly'],
  ['queen bed frame', 'no squeaks, slats included'],
  ['tall bookshelf', 'five shelves, easy to take apart'],
  ['round coffee table', 'a few light marks on top'],
  ['set of four dining chairs', 'wood with upholstered seats'],
  ['leather recliner', 'reclines smoothly, well cared for'],
] as const;

function makeFurniture(rnd: Rnd): Made {
  const [item, detail] = pick(rnd, FURNITURE);
  // 'Moving sale:' keeps its colon in the title but loses it in the body, where a sentence
  // follows.
  const adj = pick(rnd, ['Like new', 'Vintage', 'Moving sale:', 'Barely used', 'Beautiful']);
  return {
    title: `${adj} ${item}`,
    price: roundTo(20 + rnd() * rnd() * 1100, 5),
    attrs: [
      ['condition', pick(rnd, ['excellent', 'good', 'like new'])],
      ['dimensions', `${between(rnd, 18, 84)} x ${between(rnd, 14, 40)} x ${between(rnd, 16, 78)} in`],
    ],
    body: [
      `${adj.replace(/:$/, '')} ${item}; ${detail}.`,
      pick(rnd, [
        'You will need a car or small van to take it.',
        'I can help carry it down the stairs.',
        'Disassembles for transport.',
      ]),
    ],
    pictures: between(rnd, 1, 4),
  };
}

const ELECTRONICS = [
  ['27" 4K monitor', 'Dell'],
  ['noise-cancelling headphones', 'Sony'],
  ['mechanical keyboard', 'Keychron'],
  ['mirrorless camera body', 'Fujifilm'],
  ['game console with two controllers', 'Nintendo'],
  ['bluetooth speaker', 'JBL'],
  ['e-reader with case', 'Kobo'],
  ['14" laptop, 16GB RAM', 'Lenovo'],
  ['turntable', 'Audio-Technica'],
  ['soundbar and subwoofer', 'Yamaha'],
] as const;

function makeElectronics(rnd: Rnd): Made {
  const [item, make] = pick(rnd, ELECTRONICS);
  // About 15 in 100 have no picture. That branch takes one draw fewer, which does no harm to other
  // ads because each has its own generator.
  return {
    title: `${make} ${item}`,
    price: roundTo(15 + rnd() * rnd() * 900, 5),
    attrs: [
      ['condition', pick(rnd, ['excellent', 'good', 'like new', 'new'])],
      ['make / manufacturer', make.toLowerCase()],
    ],
    body: [
      `${make} ${item}, works perfectly. ${pick(rnd, ['Original box and cables included.', 'Comes with the charger.', 'Factory reset and ready to go.'])}`,
      pick(rnd, ['Happy to show it working before you buy.', 'Bought last year, barely used.']),
    ],
    pictures: rnd() < 0.15 ? 0 : between(rnd, 1, 4),
  };
}

const GOODS = [
  'cast iron skillet set',
  'four-person camping tent',
  'acoustic guitar with gig bag',
  'houseplants in ceramic pots',
  'kayak with paddle',
  'snowboard and boots',
  'espresso machine',
  'sewing machine',
  'box of paperback novels',
  'adjustable dumbbells',
  'patio table and chairs',
  'kids balance bike and helmet',
  'stand mixer',
  'vintage record collection',
];

function makeGoods(rnd: Rnd): Made {
  const item = pick(rnd, GOODS);
  // About 8 in 100 are given away: the title says so and the price is undefined rather than 0,
  // which keeps the price text empty.
  const free = rnd() < 0.08;
  return {
    title: `${item.charAt(0).toUpperCase()}${item.slice(1)}${free ? ' - free' : ''}`,
    price: free ? undefined : roundTo(5 + rnd() * rnd() * 600, 5),
    attrs: [['condition', pick(rnd, ['excellent', 'good', 'fair', 'like new'])]],
    body: [
      `${item.charAt(0).toUpperCase()}${item.slice(1)} in good shape. ${pick(rnd, ['Selling because I no longer use it.', 'Clearing out the garage.', 'Moving across the country next month.'])}`,
    ],
    pictures: rnd() < 0.2 ? 0 : between(rnd, 1, 5),
  };
}

/**
 * The last number is the starting price in thousands of dollars, from which makeCar works out the
 * loss in value.
 */
const CARS = [
  ['Toyota', 'Corolla', 'sedan', 18],
  ['Toyota', 'RAV4', 'SUV', 26],
  ['Toyota', 'Tacoma', 'pickup', 30],
  ['Toyota', 'Prius', 'hatchback', 20],
  ['Honda', 'Civic', 'sedan', 19],
  ['Honda', 'CR-V', 'SUV', 25],
  ['Honda', 'Fit', 'hatchback', 15],
  ['Subaru', 'Outback', 'wagon', 25],
  ['Subaru', 'Forester', 'SUV', 24],
  ['Ford', 'F-150', 'pickup', 32],
  ['Ford', 'Escape', 'SUV', 20],
  ['Mazda', 'Mazda3', 'hatchback', 18],
  ['Volkswagen', 'Golf', 'hatchback', 17],
  ['Chevrolet', 'Bolt EV', 'hatchback', 22],
  ['Nissan', 'Leaf', 'hatchback', 16],
  ['Hyundai', 'Elantra', 'sedan', 16],
] as const;

function makeCar(rnd: Rnd): Made {
  const [make, model, type, newK] = pick(rnd, CARS);
  const year = between(rnd, 2004, 2023);
  // Counts from a fixed year, not from the clock, so that a car's price and mileage stay the same
  // whenever its ad is built. Years 2004 to 2023 give ages 22 to 3.
  const age = 2026 - year;
  // Age times a yearly distance plus a starting amount: 10 years at 10,000 plus 5,000 gives
  // 105,000, rounded to hundreds.
  const miles = roundTo(age * between(rnd, 7000, 14000) + between(rnd, 1000, 9000), 100);
  // Loses 13% a year, then varies by up to 15% either way. A Corolla aged 10 with a middle draw:
  // 18,000 × 0.87^10 × 1.0 is about 4,472, rounded to 4,500.
  const price = roundTo(newK * 1000 * 0.87 ** age * (0.85 + rnd() * 0.3), 100);
  // Electric cars get no cylinders entry, and the draw for it is skipped with it.
  const electric = /Bolt|Leaf/.test(model);
  const fuel = electric ? 'electric' : model === 'Prius' ? 'hybrid' : 'gas';
  const tag = pick(rnd, ['', ' - one owner', ' - clean title', ' - low miles', ', well maintained']);
  // The title must begin with the four-digit year, since the year filter test reads it from there.
  return {
    title: `${year} ${make} ${model}${tag}`,
    price,
    attrs: [
      ['condition', pick(rnd, ['excellent', 'good', 'fair'])],
      ...(electric ? [] : ([['cylinders', pick(rnd, ['4 cylinders', '6 cylinders'])]] as [string, string][])),
      ['drive', type === 'pickup' || make === 'Subaru' ? '4wd' : 'fwd'],
      ['fuel', fuel],
      ['odometer', miles.toLocaleString('en-US')],
      ['paint color', pick(rnd, ['white', 'silver', 'black', 'blue', 'red', 'grey', 'green'])],
      ['title status', 'clean'],
      ['transmission', rnd() < 0.85 ? 'automatic' : 'manual'],
      ['type', type],
    ],
    body: [
      `${year} ${make} ${model} with ${miles.toLocaleString('en-US')} miles. ${pick(rnd, ['Regular oil changes, records available.', 'New brakes and tires this year.', 'Runs and drives great, no warning lights.'])}`,
      pick(rnd, [
        'Small dent on the rear bumper, see pictures.',
        'Interior is clean, no smoke or pets.',
        'Registration current until next summer.',
      ]),
      'Test drives with a licence, cash or cashier’s check.',
    ],
    pictures: between(rnd, 3, 8),
  };
}

function makeHousing(rnd: Rnd): Made {
  // 0 stands for a studio. One and two bedrooms are listed twice and so come up twice as often as
  // the others.
  const br = pick(rnd, [0, 1, 1, 2, 2, 3, 4]);
  const ba = br <= 1 ? 1 : between(rnd, 1, 3);
  // A studio gets 320 to 520 square feet directly; otherwise the size grows with the bedrooms, so
  // 3 at 400 each gives 1,200 + 200 = 1,400.
  const ft2 = roundTo(br === 0 ? between(rnd, 320, 520) : br * between(rnd, 330, 520) + 200, 10);
  // With two bedrooms and both draws at 0.5: 1100 + 1400 × 1.1 + 300 = 2,940, rounded to the
  // nearest 25 as 2,950.
  const rent = roundTo(1100 + br * 700 * (0.8 + rnd() * 0.6) + rnd() * 600, 25);
  const place = pick(rnd, ['apartment', 'condo', 'house', 'flat', 'in-law', 'townhouse']);
  // A studio's title leaves out the drawn place, though the 'housing type' attribute still shows
  // it.
  const what = br === 0 ? 'studio' : `${br} bedroom ${place}`;
  const adj = pick(rnd, [
    'Sunny',
    'Quiet',
    'Renovated',
    'Spacious',
    'Top-floor',
    'Charming',
    'Bright corner',
  ]);
  const extra = pick(rnd, [
    ' with in-unit laundry',
    ' near transit',
    ' with parking',
    ' and garden access',
    ' with balcony',
    ', pets ok',
  ]);
  const laundry = pick(rnd, ['w/d in unit', 'laundry in bldg', 'laundry on site']);
  const parking = pick(rnd, ['street parking', 'off-street parking', 'attached garage', 'carport']);
  // The housing line drops the bedroom part for a studio, giving "/ 420ft2 -" against "/ 2br -
  // 850ft2 -". Laundry and parking were drawn beforehand because the attributes and the text must
  // name the same ones.
  return {
    title: `${adj} ${what}${extra}`,
    price: rent,
    housing: `/ ${br === 0 ? '' : `${br}br - `}${ft2}ft2 -`,
    attrs: [
      ['housing type', place === 'flat' || place === 'in-law' ? 'apartment' : place],
      ['bedrooms', br === 0 ? 'studio' : String(br)],
      ['bathrooms', String(ba)],
      ['floor area', `${ft2} ft2`],
      ['laundry', laundry],
      ['parking', parking],
      ['pets', pick(rnd, ['cats and dogs ok', 'cats ok', 'no pets'])],
      ['available', pick(rnd, ['now', 'jan 1', 'jan 15', 'feb 1'])],
    ],
    body: [
      `${adj} ${what} of about ${ft2} square feet, ${ba} bath. ${pick(rnd, ['Hardwood floors throughout and lots of light.', 'Updated kitchen with a gas range and dishwasher.', 'Large windows and a quiet street.'])}`,
      `${laundry === 'w/d in unit' ? 'Washer and dryer in the unit.' : 'Shared laundry in the building.'} ${parking.charAt(0).toUpperCase()}${parking.slice(1)}.`,
      `Walking distance to cafes, shops and transit in {hood}. 12-month lease, deposit of one month's rent.`,
      'Showings by appointment; reply with a little about yourself and when you would like to move.',
    ],
    pictures: between(rnd, 3, 8),
    roomPictures: true,
  };
}

const JOBS = [
  ['Line cook', 'a busy neighbourhood restaurant', 'food / beverage / hospitality'],
  ['Barista', 'an independent coffee shop', 'food / beverage / hospitality'],
  ['Front desk receptionist', 'a dental practice', 'admin / office'],
  ['Warehouse associate', 'a regional distributor', 'general labor'],
  ['Delivery driver', 'a family-run bakery', 'transport'],
  ['Junior web developer', 'a small design studio', 'software / qa / dba'],
  ['Bookkeeper', 'a group of local shops', 'accounting+finance'],
  ['Electrician apprentice', 'a licensed contractor', 'skilled trade / craft'],
  ['Retail sales associate', 'an outdoor gear store', 'retail / wholesale'],
  ['Preschool teacher', 'a play-based preschool', 'education'],
  ['Bike mechanic', 'a community bike shop', 'skilled trade / craft'],
  ['Customer support specialist', 'a software company', 'customer service'],
] as const;

function makeJob(rnd: Rnd): Made {
  const [role, employer, field] = pick(rnd, JOBS);
  // Listed twice so that about half of the jobs are full-time.
  const type = pick(rnd, ['full-time', 'full-time', 'part-time', 'contract']);
  const hourly = between(rnd, 18, 38);
  // About seven in ten are paid by the hour, with an upper end 2 to 8 dollars above the lower, as
  // in "$20 - $25 per hour". The text is built once because the attributes and the body both quote
  // it.
  const pay =
    rnd() < 0.7
      ? `$${hourly} - $${hourly + between(rnd, 2, 8)} per hour`
      : `$${between(rnd, 48, 95)},000 per year`;
  // The price stays undefined: pay is found only in the compensation attribute and the text, so a
  // job never passes a maximum price filter.
  return {
    title: `${role}${pick(rnd, [` (${type})`, ' - immediate start', ' - weekends', '', ' - training provided'])}`,
    price: undefined,
    attrs: [
      ['compensation', pay],
      ['employment type', type],
      ['job title', role.toLowerCase()],
      ['field', field],
    ],
    body: [
      `We are ${employer} in {hood} looking for a ${role.toLowerCase()} to join our team (${type}).`,
      `Pay: ${pay}. ${pick(rnd, ['Health benefits after 60 days.', 'Paid time off and a friendly team.', 'Flexible schedule.'])}`,
      'To apply, reply with a few lines about your experience and when you can start.',
    ],
    pictures: rnd() < 0.3 ? 1 : 0,
  };
}

const SERVICES = [
  ['Guitar lessons, all levels', 'lessons at my studio or online', 45],
  ['Handyman - small repairs and assembly', 'shelves, doors, furniture assembly, patching', 60],
  ['House cleaning, weekly or one-off', 'supplies included', 40],
  ['Moving help with a van', 'two people and a 12 ft van', 90],
  ['Dog walking and pet sitting', 'insured, references available', 25],
  ['Math tutoring, grades 6-12', 'patient tutor with ten years of experience', 50],
  ['Garden clean-up and hedge trimming', 'green waste taken away', 55],
  ['Resume and cover letter help', 'a clear, honest resume in a week', 35],
] as const;

/**
 * Only about half of the ads carry the hourly rate as their price, but the text names it in each
 * of them.
 */
function makeService(rnd: Rnd): Made {
  const [title, detail, rate] = pick(rnd, SERVICES);
  return {
    title,
    price: rnd() < 0.5 ? rate : undefined,
    attrs: [],
    body: [
      `${title}: ${detail}. Serving {hood} and nearby.`,
      `Rates from $${rate} an hour; text or reply to this ad to book.`,
    ],
    pictures: rnd() < 0.5 ? 1 : 0,
  };
}

const NOTICES = [
  ['Book club looking for new members', 'We meet once a month at the library and read a bit of everything.'],
  ['Lost cat near the park - grey tabby', 'Answers to Miso, very shy. Please check your garage or shed.'],
  ['Found a set of keys on the bus', 'Describe the keyring and they are yours.'],
  ['Volunteers wanted for the beach cleanup', 'Gloves and bags provided; all ages welcome.'],
  ['Free yoga in the park on Sunday mornings', 'Bring a mat and water; beginners welcome.'],
  ['Community garden plots available', 'A few plots opened up for the spring season.'],
  ['Chess meetup every Thursday evening', 'All levels, boards provided, at the corner cafe.'],
  ['Community choir seeks tenors', 'Rehearsals on Tuesday evenings, no audition.'],
] as const;

function makeCommunity(rnd: Rnd): Made {
  const [title, text] = pick(rnd, NOTICES);
  return {
    title,
    price: undefined,
    attrs: [],
    body: [`${text}`, 'Near {hood}. Reply to this post for details.'],
    pictures: rnd() < 0.4 ? 1 : 0,
  };
}

const MAKERS: Readonly<Record<Kind, (rnd: Rnd) => Made>> = {
  bike: makeBike,
  furniture: makeFurniture,
  electronics: makeElectronics,
  goods: makeGoods,
  car: makeCar,
  housing: makeHousing,
  job: makeJob,
  service: makeService,
  community: makeCommunity,
};

const BASE62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * A count of zero or less gives '', so a long token head simply gets no random tail.
 */
const chars = (rnd: Rnd, n: number) => Array.from({ length: n }, () => pick(rnd, [...BASE62])).join('');

/** Seconds between two ads of a search, 5 to 13 minutes, fixed per search. */
export function streamGap(area: LiveArea, code: string): number {
  // The remainder is 0 to 8, so the gap runs from 300 to 300 + 8 × 60 = 780 seconds. It relies on
  // the hash not being negative.
  return 300 + (hashText(`${area.host}/${code}/gap`) % 9) * 60;
}

/** When ad `n` of a search was posted (Unix seconds): somewhere in its own gap. */
export function postedAtOf(area: LiveArea, code: string, n: number): number {
  const gap = streamGap(area, code);
  // The offset stays below 80% of the gap, so ad n is posted before slot n + 1 begins: with a gap
  // of 300 it is at most 239. Higher n therefore always means newer, which demoSearch needs for
  // its order.
  return n * gap + (hashText(`${area.host}/${code}/${n}`) % Math.floor(gap * 0.8));
}

const areaCentre = (area: LiveArea): [number, number] => {
  // An invented point, not the real place: latitude 30 to 46.99 and longitude -120 to -80.01. The
  // shift takes other bits of the hash for the longitude, so that the two do not simply move
  // together.
  const h = hashText(`${area.host}/centre`);
  return [30 + (h % 1700) / 100, -120 + ((h >>> 12) % 4000) / 100];
};

/** Ad `n` of the search of `code` in `area`. */
export function demoAd(area: LiveArea, code: string, n: number): DemoAd {
  // One generator serves the whole ad, and its draws must keep their order. A new draw belongs
  // after the last existing one; placed earlier, it would change the fields and tokens that
  // follow.
  const rnd = seeded(hashText(`${area.host}/${code}/${n}`));
  const kind = pick(rnd, kindsOf(code));
  // An area without sub-areas takes no draw here, as pick would fail to find an entry in an empty
  // list.
  const subArea = area.subAreas.length > 0 ? pick(rnd, area.subAreas) : undefined;
  const hood = hoodFor(area, subArea, rnd);
  const made = MAKERS[kind](rnd);
  const letter = made.roomPictures ? undefined : KIND_LETTER[kind];
  // Shared by all pictures of the ad; the position j, added below, is what tells them apart.
  const seed = chars(rnd, 9);
  const pictures = Array.from({ length: made.pictures }, (_, j) => {
    // A flat's pictures: the house first, then its rooms.
    const l = letter ?? (j === 0 ? 'h' : 'r');
    // The first picture of a bike ad comes out as 00000_b, the nine seed characters, 0, then
    // _0CI0t2. The makers ask for at most eight pictures, so j stays one digit.
    return `00${j}0${j}_${l}${seed}${j}_0CI0t2`;
  });
  // Lowercasing comes first, or capitals would turn into dashes: "oakland Trek road bike, 54cm"
  // gives oakland-trek-road-bike-54cm. The last replace is needed because the cut at 60 characters
  // can leave a dash at the end.
  const slugBase = `${hood} ${made.title}`
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  // An unknown code gives -1, and the resulting token does not match TOKEN, so its link could not
  // be resolved. Callers should pass a code that isDemoCode accepts.
  const codeIndex = CODES.indexOf(code);
  const head = `d${area.id}c${codeIndex}n${n}-`;
  // The random tail fills the token up to 22 characters: a head of 13, such as d1c5n3000000-,
  // leaves 9.
  const token = head + chars(rnd, 22 - head.length);
  const postedAt = postedAtOf(area, code, n);
  const [lat, lon] = areaCentre(area);
  const fill = (s: string) => s.replaceAll('{hood}', hood);
  // The remaining draws happen here in property order: closing line, update time, then the offsets
  // that put the ad within 0.1 degree of the area's centre. The remainder keeps postId between
  // 7,800,000,000 and 7,999,999,998.
  return {
    area,
    code,
    n,
    kind,
    title: made.title,
    price: made.price,
    priceText: made.price === undefined ? '' : dollars(made.price),
    hood,
    subArea,
    housing: made.housing,
    pictures,
    attrs: made.attrs,
    body: made.body.map(fill).concat(fill(pick(rnd, CLOSINGS))),
    postedAt,
    updatedAt: rnd() < 0.3 ? postedAt + between(rnd, 600, 20_000) : undefined,
    postId: 7_800_000_000 + ((n * 997 + area.id * 131 + codeIndex * 7) % 199_999_999),
    slug: slugBase || 'ad',
    token,
    link: `https://www.craigslist.org/view/d/${slugBase || 'ad'}/${token}`,
    lat: lat + (rnd() - 0.5) * 0.2,
    lon: lon + (rnd() - 0.5) * 0.2,
  };
}

const TOKEN = /^d(\d+)c(\d+)n(\d+)-[A-Za-z0-9]*$/;

/** The ad a demo token names, or undefined. */
export function demoAdOfToken(token: string): DemoAd | undefined {
  const m = TOKEN.exec(token);
  // The pattern accepts a tail of any length, so the length is checked separately.
  if (!m || token.length !== 22) return undefined;
  const area = liveAreas().find((a) => a.id === Number(m[1]));
  // A number past the end of CODES gives undefined, which the next line turns away.
  const code = CODES[Number(m[2])];
  if (!area || code === undefined) return undefined;
  const ad = demoAd(area, code, Number(m[3]));
  // The ad is rebuilt and its whole token compared, so the random tail works as a check: a changed
  // number, a wrong tail or a leading zero as in d01 gives undefined.
  return ad.token === token ? ad : undefined;
}

/**
 * An undefined field sets no limit. Price limits are whole dollars and include the limit itself.
 */
export interface DemoSearch {
  area: LiveArea;
  code: string;
  subArea?: string | undefined;
  /** the search phrase: every word must appear in the title or the text */
  query?: string | undefined;
  minPrice?: number | undefined;
  maxPrice?: number | undefined;
}

/** The search's ads at `nowMs`, newest first. */
export function demoSearch(s: DemoSearch, nowMs: number): DemoAd[] {
  const now = Math.floor(nowMs / 1000);
  const gap = streamGap(s.area, s.code);
  // An empty or blank phrase leaves no words, and every is then true for each ad. Words match
  // inside longer ones and in any order, so "bike" finds "bikes".
  const words = (s.query ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  const out: DemoAd[] = [];
  // Walks back from the slot that holds the present moment. k counts slots looked at, not ads
  // kept, so a narrow filter returns a shorter list instead of reaching further into the past.
  for (let n = Math.floor(now / gap), k = 0, most = demoAdsPerSearch(s.code); k < most; n--, k++) {
    // Only the newest slot can still lie ahead: with a gap of 600 and 300 seconds into it, an
    // offset of 450 is not yet posted. The slot counts towards the limit all the same.
    if (postedAtOf(s.area, s.code, n) > now) continue;
    const ad = demoAd(s.area, s.code, n);
    if (s.subArea !== undefined && ad.subArea !== s.subArea) continue;
    const text = `${ad.title} ${ad.body.join(' ')}`.toLowerCase();
    if (!words.every((w) => text.includes(w))) continue;
    // An ad without a price counts as 0 here, so any minimum above 0 drops it and a minimum of 0
    // keeps it.
    if (s.minPrice !== undefined && (ad.price ?? 0) < s.minPrice) continue;
    // Any maximum at all drops ads without a price, even free ones.
    if (s.maxPrice !== undefined && (ad.price === undefined || ad.price > s.maxPrice)) continue;
    out.push(ad);
  }
  return out;
}

/**
 * Accepts exactly the codes that have an index for a token, and so the ones demoAdOfToken can find
 * again.
 */
export const isDemoCode = (code: string): boolean => CODES.includes(code);
