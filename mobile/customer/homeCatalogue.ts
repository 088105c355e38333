// How Home finds and draws the catalogue: the words people search a service by, and its tile's icon.
import type { IconName } from '../ui/icons';

/**
 * Words people use for a job rather than the trade's name, by category slug. Kept small and plain: each
 * word should lead to the trade a person means by it (a leak can be the plumber's or the roofer's).
 */
export const SERVICE_WORDS: Readonly<Record<string, readonly string[]>> = {
  plumbing: [
    'plumber',
    'leak',
    'drip',
    'pipe',
    'tap',
    'toilet',
    'drain',
    'blocked',
    'sink',
    'shower',
    'boiler',
    'water heater',
    'geyser',
    'cistern',
    'water pressure',
  ],
  electrical: [
    'electrician',
    'socket',
    'switch',
    'fuse',
    'tripping',
    'power cut',
    'wiring',
    'lights',
    'lighting',
  ],
  'air-conditioning': ['aircon', 'ac', 'air con', 'split unit', 'heat pump', 'cooling', 'heating'],
  cleaning: ['cleaner', 'clean', 'deep clean', 'housekeeping', 'end of tenancy', 'maid'],
  handyman: ['odd jobs', 'repair', 'fix', 'assembly', 'flat pack', 'mounting', 'shelves', 'curtains'],
  painting: ['painter', 'paint', 'decorator', 'walls', 'ceiling', 'facade', 'wallpaper'],
  'roofing-waterproofing': [
    'roof',
    'leak',
    'damp',
    'mould',
    'mold',
    'membrane',
    'terrace',
    'seepage',
    'gutter',
  ],
  'aluminium-glazing': ['window', 'glass', 'glazier', 'sliding door', 'aperture', 'railings', 'mosquito net'],
  carpentry: ['carpenter', 'joiner', 'wood', 'door', 'wardrobe', 'kitchen units', 'shutters', 'furniture'],
  locksmith: ['lock', 'locked out', 'key', 'safe'],
  'appliance-repair': [
    'washing machine',
    'washer',
    'fridge',
    'freezer',
    'oven',
    'hob',
    'cooker',
    'dishwasher',
    'dryer',
    'microwave',
  ],
  tiling: ['tiler', 'tile', 'floor', 'grout', 'marble', 'parquet', 'polishing'],
  gardening: ['gardener', 'garden', 'lawn', 'grass', 'hedge', 'tree', 'irrigation', 'landscaping', 'weeds'],
  'pest-control': [
    'pest',
    'cockroach',
    'ants',
    'rats',
    'mice',
    'termites',
    'woodworm',
    'bed bugs',
    'fumigation',
    'mosquitoes',
    'exterminator',
  ],
  'pool-maintenance': ['pool', 'swimming pool', 'pump', 'filter', 'chlorine', 'green water'],
  moving: [
    'movers',
    'removals',
    'move',
    'moving house',
    'relocation',
    'van',
    'transport',
    'delivery',
    'rubbish removal',
  ],
};

/** The catalogue's icon names (service_categories.icon) and the icon each tile draws. */
const CATEGORY_ICONS: Readonly<Record<string, IconName>> = {
  bolt: 'electrical',
  bug: 'bug',
  droplet: 'plumbing',
  grid: 'tiles',
  hammer: 'wood',
  home: 'roofing',
  key: 'key',
  leaf: 'garden',
  paintbrush: 'paint',
  plug: 'appliance',
  snowflake: 'snowflake',
  sparkles: 'cleaning',
  square: 'glazing',
  truck: 'moving',
  waves: 'pool',
  wrench: 'tools',
};

/** A tile's icon; a category added without a known icon gets the general one. */
export function categoryIcon(icon: string | null): IconName {
  return (icon !== null && CATEGORY_ICONS[icon]) || 'service';
}

/** Lower case without accents, blanks squeezed: "  Électricité " reads "electricite". */
function fold(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim();
}

/** Whether a search term leads to a word: the word starts with what is typed so far, or a typed word
 * is the word or a longer form of it ("leaking" for "leak"), or the typed words hold a phrase. */
function leadsTo(term: string, word: string): boolean {
  const target = fold(word);
  if (target.startsWith(term)) return true;
  if (target.includes(' ')) return ` ${term} `.includes(` ${target} `);
  return term
    .split(' ')
    .some((typed) => typed === target || (target.length >= 3 && typed.startsWith(target)));
}

/** Categories whose name holds the search, or whose words it leads to, in list order; accents and case aside. */
export function filterCategories<T extends { name: string; slug: string }>(
  categories: T[],
  search: string,
): T[] {
  const term = fold(search);
  if (!term) return categories;
  return categories.filter(
    (category) =>
      fold(category.name).includes(term) ||
      (SERVICE_WORDS[category.slug] ?? []).some((word) => leadsTo(term, word)),
  );
}
