import { chooseLocality, filterLocalities, localitySummary, MALTA_LOCALITIES } from './localities';

describe('MALTA_LOCALITIES', () => {
  it('holds the 68 names once each, with precomposed marked letters', () => {
    expect(MALTA_LOCALITIES).toHaveLength(68);
    expect(new Set(MALTA_LOCALITIES).size).toBe(68);
    expect(MALTA_LOCALITIES.every((name) => name === name.normalize('NFC'))).toBe(true);
    expect(MALTA_LOCALITIES.indexOf('Rabat (Malta)') + 1).toBe(MALTA_LOCALITIES.indexOf('Rabat (Gozo)'));
    expect(MALTA_LOCALITIES).toContain("Ta' Xbiex");
  });
});

describe('filterLocalities', () => {
  it.each([
    ['', MALTA_LOCALITIES.length],
    ['   ', MALTA_LOCALITIES.length],
  ])('shows every name for the search %j', (search, count) => {
    expect(filterLocalities(search)).toHaveLength(count);
  });

  it.each<[string, string[]]>([
    ['  sLiEmA ', ['Sliema']],
    ['rabat', ['Rabat (Malta)', 'Rabat (Gozo)']],
    ['GOZO', ['Rabat (Gozo)', 'Żebbuġ (Gozo)']],
    ['zebbug', []],
    ['żebbuġ', ['Birżebbuġa', 'Żebbuġ (Malta)', 'Żebbuġ (Gozo)']],
    ['ĦAMRUN', ['Ħamrun']],
    ["ta' x", ["Ta' Xbiex"]],
    ['nothing-here', []],
  ])('the search %j shows %j in list order', (search, expected) => {
    expect(filterLocalities(search)).toEqual(expected);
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
