/** Every locality of Malta and Gozo, in display order; the names are stored as they stand. */
export const MALTA_LOCALITIES: readonly string[] = [
  'Attard',
  'Balzan',
  'Birgu',
  'Birkirkara',
  'Birżebbuġa',
  'Bormla',
  'Dingli',
  'Fgura',
  'Floriana',
  'Fontana',
  'Għajnsielem',
  'Għarb',
  'Għargħur',
  'Għasri',
  'Għaxaq',
  'Gudja',
  'Gżira',
  'Ħamrun',
  'Iklin',
  'Isla',
  'Kalkara',
  'Kerċem',
  'Kirkop',
  'Lija',
  'Luqa',
  'Marsa',
  'Marsaskala',
  'Marsaxlokk',
  'Mdina',
  'Mellieħa',
  'Mġarr',
  'Mosta',
  'Mqabba',
  'Msida',
  'Mtarfa',
  'Munxar',
  'Nadur',
  'Naxxar',
  'Paola',
  'Pembroke',
  'Pietà',
  'Qala',
  'Qormi',
  'Qrendi',
  'Rabat (Malta)',
  'Rabat (Gozo)',
  'Safi',
  'San Ġiljan',
  'San Ġwann',
  'San Lawrenz',
  'San Pawl il-Baħar',
  'Sannat',
  'Santa Luċija',
  'Santa Venera',
  'Siġġiewi',
  'Sliema',
  'Swieqi',
  "Ta' Xbiex",
  'Tarxien',
  'Valletta',
  'Xagħra',
  'Xewkija',
  'Xgħajra',
  'Żabbar',
  'Żebbuġ (Malta)',
  'Żebbuġ (Gozo)',
  'Żejtun',
  'Żurrieq',
];

/** Other names people search by: English and older names, the island, and well-known parts of a place. */
const OTHER_NAMES: Readonly<Record<string, readonly string[]>> = {
  Birgu: ['Vittoriosa'],
  Birkirkara: ['Fleur-de-Lys'],
  Bormla: ['Cospicua'],
  Għajnsielem: ['Comino', 'Mġarr (Gozo)'],
  Isla: ['Senglea'],
  Marsaskala: ['Marsascala'],
  Mdina: ['Imdina', 'Città Notabile'],
  Mellieħa: ['Għadira'],
  Munxar: ['Xlendi'],
  Naxxar: ['Baħar iċ-Ċagħaq'],
  Paola: ['Raħal Ġdid'],
  'Rabat (Gozo)': ['Victoria'],
  'San Ġiljan': ["St Julian's", "Saint Julian's", 'Paceville'],
  'San Ġwann': ['St John', 'Kappara'],
  'San Lawrenz': ['St Lawrence'],
  'San Pawl il-Baħar': ["St Paul's Bay", "Saint Paul's Bay", 'Buġibba', 'Qawra', 'Xemxija'],
  'Santa Luċija': ['St Lucia'],
  'Santa Venera': ['St Venera'],
  Swieqi: ['Madliena', 'Ibraġġ'],
  'Żebbuġ (Gozo)': ['Marsalforn'],
};

const GOZO = new Set([
  'Fontana',
  'Għajnsielem',
  'Għarb',
  'Għasri',
  'Kerċem',
  'Munxar',
  'Nadur',
  'Qala',
  'Rabat (Gozo)',
  'San Lawrenz',
  'Sannat',
  'Xagħra',
  'Xewkija',
  'Żebbuġ (Gozo)',
]);

/** The names a locality is found by, its own first; every place of Gozo answers to "Gozo" too. */
export function localityNames(name: string): string[] {
  return [name, ...(OTHER_NAMES[name] ?? []), ...(GOZO.has(name) && !name.includes('Gozo') ? ['Gozo'] : [])];
}

/**
 * Text as people type it: lower case, without accents or the Maltese dots and bars (ħ has no accent
 * to take off, so it is spelled out), apostrophes and full stops dropped, hyphens and runs of blanks
 * as one blank. "St. Julians" and "st julian's" then read alike.
 */
export function foldLocality(text: string): string {
  return text
    .toLocaleLowerCase('en-MT')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/ħ/g, 'h')
    .replace(/['’‘`.]/g, '')
    .replace(/[-\s]+/g, ' ')
    .trim();
}

/** A name found by a search, with the other name that matched when its own did not. */
export interface LocalityMatch {
  name: string;
  alsoKnownAs: string | null;
}

/** Names matching the search anywhere in their own or another name, accents and case aside, in list order. */
export function searchLocalities(
  search: string,
  names: readonly string[] = MALTA_LOCALITIES,
): LocalityMatch[] {
  const needle = foldLocality(search);
  if (!needle) return names.map((name) => ({ name, alsoKnownAs: null }));
  const matches: LocalityMatch[] = [];
  for (const name of names) {
    const [own, ...others] = localityNames(name);
    if (foldLocality(own).includes(needle)) matches.push({ name, alsoKnownAs: null });
    else {
      const other = others.find((alias) => foldLocality(alias).includes(needle));
      if (other) matches.push({ name, alsoKnownAs: other });
    }
  }
  return matches;
}

/** The names of the matches, for callers that need no more. */
export function filterLocalities(search: string, names: readonly string[] = MALTA_LOCALITIES): string[] {
  return searchLocalities(search, names).map((match) => match.name);
}

/** The closed picker's summary line. */
export function localitySummary(value: readonly string[], multiple: boolean): string {
  if (value.length === 0) return 'Choose a locality';
  if (!multiple) return value[0];
  return `${value.length} selected · ${value.slice(0, 3).join(', ')}`;
}

/** The choice after tapping a name: toggled at the end in multiple mode, the only name otherwise. */
export function chooseLocality(value: readonly string[], name: string, multiple: boolean): string[] {
  if (!multiple) return [name];
  return value.includes(name) ? value.filter((entry) => entry !== name) : [...value, name];
}
