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

function lower(text: string): string {
  return text.toLocaleLowerCase('en-MT');
}

/** Names containing the trimmed search, case aside; marked letters match only themselves. */
export function filterLocalities(search: string, names: readonly string[] = MALTA_LOCALITIES): string[] {
  const needle = lower(search.trim());
  if (!needle) return [...names];
  return names.filter((name) => lower(name).includes(needle));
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
