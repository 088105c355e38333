import {
  chooseLocality,
  filterLocalities,
  localitySummary,
  MALTA_LOCALITIES,
  searchLocalities,
} from './localities';

describe('MALTA_LOCALITIES', () => {
  it('holds the 68 names once each, with precomposed marked letters', () => {
    expect(MALTA_LOCALITIES).toHaveLength(68);
    expect(new Set(MALTA_LOCALITIES).size).toBe(68);
    expect(MALTA_LOCALITIES.every((name) => name === name.normalize('NFC'))).toBe(true);
    expect(MALTA_LOCALITIES.indexOf('Rabat (Malta)') + 1).toBe(MALTA_LOCALITIES.indexOf('Rabat (Gozo)'));
    expect(MALTA_LOCALITIES).toContain("Ta' Xbiex");
  });
});

const GOZO = [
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
];

describe('searchLocalities', () => {
  it.each([
    ['', MALTA_LOCALITIES.length],
    ['   ', MALTA_LOCALITIES.length],
  ])('shows every name for the search %j', (search, count) => {
    expect(filterLocalities(search)).toHaveLength(count);
  });

  // [search, names in list order, the other name shown beside each name matched only by it]
  it.each<[string, string[], Record<string, string>?]>([
    ['  sLiEmA ', ['Sliema']],
    ['rabat', ['Rabat (Malta)', 'Rabat (Gozo)']],
    ['zebbug', ['Birżebbuġa', 'Żebbuġ (Malta)', 'Żebbuġ (Gozo)']],
    ['żebbuġ', ['Birżebbuġa', 'Żebbuġ (Malta)', 'Żebbuġ (Gozo)']],
    ['Gzira', ['Gżira']],
    ['hamrun', ['Ħamrun']],
    ['ĦAMRUN', ['Ħamrun']],
    ['pieta', ['Pietà']],
    ['gharb', ['Għarb']],
    ['siggiewi', ['Siġġiewi']],
    ["St Julian's", ['San Ġiljan'], { 'San Ġiljan': "St Julian's" }],
    ['st. julians', ['San Ġiljan'], { 'San Ġiljan': "St Julian's" }],
    ['San Giljan', ['San Ġiljan']],
    ['paceville', ['San Ġiljan'], { 'San Ġiljan': 'Paceville' }],
    ["St Paul's Bay", ['San Pawl il-Baħar'], { 'San Pawl il-Baħar': "St Paul's Bay" }],
    ['bugibba', ['San Pawl il-Baħar'], { 'San Pawl il-Baħar': 'Buġibba' }],
    ['san pawl il bahar', ['San Pawl il-Baħar']],
    ['Victoria', ['Rabat (Gozo)'], { 'Rabat (Gozo)': 'Victoria' }],
    [
      'GOZO',
      GOZO,
      {
        ...Object.fromEntries(GOZO.filter((n) => !n.includes('Gozo')).map((n) => [n, 'Gozo'])),
        Għajnsielem: 'Mġarr (Gozo)',
      },
    ],
    ['mgarr', ['Għajnsielem', 'Mġarr'], { Għajnsielem: 'Mġarr (Gozo)' }],
    ['senglea', ['Isla'], { Isla: 'Senglea' }],
    ['ta xbiex', ["Ta' Xbiex"]],
    ["ta' x", ["Ta' Xbiex"]],
    [
      'st',
      [
        'Mosta',
        'San Ġiljan',
        'San Ġwann',
        'San Lawrenz',
        'San Pawl il-Baħar',
        'Santa Luċija',
        'Santa Venera',
      ],
      {
        'San Ġiljan': "St Julian's",
        'San Ġwann': 'St John',
        'San Lawrenz': 'St Lawrence',
        'San Pawl il-Baħar': "St Paul's Bay",
        'Santa Luċija': 'St Lucia',
        'Santa Venera': 'St Venera',
      },
    ],
    ['nothing-here', []],
  ])('the search %j shows %j', (search, names, aliases = {}) => {
    expect(searchLocalities(search)).toEqual(
      names.map((name) => ({ name, alsoKnownAs: aliases[name] ?? null })),
    );
  });
});

describe('localitySummary', () => {
  it.each<[string[], boolean, string]>([
    [[], false, 'Choose a locality'],
    [[], true, 'Choose a locality'],
    [['Mosta', 'Attard'], false, 'Mosta'],
    [['Attard', 'Balzan', 'Mosta'], true, '3 selected · Attard, Balzan, Mosta'],
    [['Attard', 'Balzan', 'Mosta', 'Qala', 'Safi'], true, '5 selected · Attard, Balzan, Mosta'],
    [['Atlantis'], true, '1 selected · Atlantis'],
  ])('%j (multiple %s) reads %j', (value, multiple, expected) => {
    expect(localitySummary(value, multiple)).toBe(expected);
  });
});

describe('chooseLocality', () => {
  it('toggles in multiple mode, adding at the end', () => {
    let value = ['Attard', 'Balzan'];
    value = chooseLocality(value, 'Attard', true);
    expect(value).toEqual(['Balzan']);
    value = chooseLocality(value, 'Attard', true);
    value = chooseLocality(value, 'Qala', true);
    expect(value).toEqual(['Balzan', 'Attard', 'Qala']);
  });

  it('replaces the choice in single mode, also with the name already chosen', () => {
    expect(chooseLocality(['Sliema'], 'Mosta', false)).toEqual(['Mosta']);
    expect(chooseLocality(['Sliema'], 'Sliema', false)).toEqual(['Sliema']);
  });
});
