import {
  addRequestedService,
  checkOnboarding,
  noLongerOffered,
  decimalText,
  DEFAULT_WEEKDAYS,
  priceHint,
  removeRequestedService,
  submittedMessage,
  toggleDay,
  toggleService,
  type OnboardingForm,
} from './onboardingForm';

describe('working days', () => {
  test.each([
    ['adding Sunday to Monday–Friday sorts it first', [...DEFAULT_WEEKDAYS], 0, [0, 1, 2, 3, 4, 5]],
    ['removing Wednesday keeps the rest in order', [0, 1, 2, 3, 4, 5], 3, [0, 1, 2, 4, 5]],
    ['removing keeps a loaded unsorted order', [5, 1, 3], 1, [5, 3]],
    ['adding sorts a loaded unsorted order', [5, 1, 3], 6, [1, 3, 5, 6]],
    ['removing the last day leaves none', [2], 2, []],
  ])('%s', (_name, start, day, expected) => {
    expect(toggleDay(start, day)).toEqual(expected);
  });
});

test('deselecting a service drops its price, selecting again starts empty', () => {
  const chosen = { a: '35' };
  const off = toggleService(chosen, 'a');
  expect(off).toEqual({});
  const on = toggleService(off, 'a');
  expect(on).toEqual({ a: '' });
  expect(priceHint(on.a)).toBe('Quote on request');
  expect(priceHint('   ')).toBe('Quote on request');
  expect(priceHint('35')).toBe('Starting price visible');
  expect(chosen).toEqual({ a: '35' });
});

describe('requested categories', () => {
  const listed = [{ name: 'Marine mechanic', notes: '' }];

  test.each([
    ['a one-letter name', ' x ', 'Service name missing'],
    ['the same name in other letter case', '  MARINE mechanic ', 'Already added'],
  ])('refuses %s', (_name, text, title) => {
    const result = addRequestedService(listed, text, 'notes');
    expect(result).toMatchObject({ ok: false, title });
  });

  test('trims name and notes and appends', () => {
    expect(addRequestedService(listed, '  Pool cleaning ', ' weekly ')).toEqual({
      ok: true,
      list: [...listed, { name: 'Pool cleaning', notes: 'weekly' }],
    });
  });

  test('removal matches the name exactly', () => {
    const list = [
      { name: 'Pool', notes: '' },
      { name: 'pool', notes: '' },
      { name: 'Pool', notes: 'x' },
    ];
    expect(removeRequestedService(list, 'Pool')).toEqual([{ name: 'pool', notes: '' }]);
  });
});

describe('checkOnboarding', () => {
  const form: OnboardingForm = {
    businessNameText: ' Kelbar Plumbing ',
    publicNameText: 'Toni Kelbar',
    bioText: '  ',
    experienceText: '',
    priceGuidanceText: ' From €35 ',
    services: { cat1: ' 35.5 ', cat2: '', cat3: 'abc' },
    requestedServices: [],
    localities: ['Mosta', 'Sliema'],
    weekdays: [5, 1],
  };

  test('builds the procedure parameters', () => {
    expect(checkOnboarding(form)).toEqual({
      ok: true,
      params: {
        p_business_name: 'Kelbar Plumbing',
        p_public_name: 'Toni Kelbar',
        p_bio: '',
        p_experience_years: 0,
        p_price_guidance: 'From €35',
        p_services: [
          { category_id: 'cat1', callout_price_from: 35.5 },
          { category_id: 'cat2', callout_price_from: null },
          { category_id: 'cat3', callout_price_from: null },
        ],
        p_requested_services: [],
        p_localities: ['Mosta', 'Sliema'],
        p_weekdays: [5, 1],
      },
    });
  });

  test('a requested category alone is enough and sends no services', () => {
    const result = checkOnboarding({
      ...form,
      services: {},
      requestedServices: [{ name: 'Pool', notes: '' }],
    });
    expect(result).toMatchObject({
      ok: true,
      params: { p_services: [], p_requested_services: [{ name: 'Pool' }] },
    });
  });

  test('a service no longer offered is still sent, but does not complete the form alone', () => {
    const retired = { ...form, services: { gone: '20' } };
    expect(checkOnboarding(retired)).toMatchObject({ ok: true });
    expect(checkOnboarding(retired, ['gone'])).toMatchObject({
      ok: false,
      title: 'A few details are missing',
    });
    expect(checkOnboarding({ ...form, services: { gone: '20', cat1: '' } }, ['gone'])).toMatchObject({
      ok: true,
      params: { p_services: [{ category_id: 'gone', callout_price_from: 20 }, { category_id: 'cat1' }] },
    });
    const categories = [
      { id: 'gone', name: 'Gone', is_active: false },
      { id: 'other', name: 'Other', is_active: false },
      { id: 'cat1', name: 'Here', is_active: true },
    ];
    expect(noLongerOffered(categories, { gone: '20', cat1: '' })).toEqual([categories[0]]);
  });

  test.each([
    ['a one-character business name', { businessNameText: ' K ' }],
    ['a one-character public name', { publicNameText: 'T' }],
    ['no service and no request', { services: {} }],
    ['no area', { localities: [] }],
    ['no working day', { weekdays: [] }],
  ])('incomplete with %s', (_name, change) => {
    expect(checkOnboarding({ ...form, ...change })).toMatchObject({
      ok: false,
      title: 'A few details are missing',
    });
  });

  test.each([
    ['80', 80],
    [' 12 ', 12],
    ['0', 0],
    ['8.0', 8],
    ['81', 'Check experience'],
    ['7.5', 'Check experience'],
    ['-1', 'Check experience'],
    ['eight', 'Check experience'],
  ])('experience %j gives %p', (experienceText, expected) => {
    const result = checkOnboarding({ ...form, experienceText });
    if (typeof expected === 'number')
      expect(result).toMatchObject({ params: { p_experience_years: expected } });
    else expect(result).toMatchObject({ ok: false, title: expected });
  });
});

test.each([
  [35, '35'],
  ['35.50', '35.5'],
  [12, '12'],
  [null, ''],
  [undefined, ''],
])('decimalText(%p) is %j', (value, expected) => {
  expect(decimalText(value)).toBe(expected);
});

test.each([
  [null, 'We will notify you when matching can be switched on.'],
  [
    { message: 'SMTP down' },
    'We will notify you when matching can be switched on. Saved, but the confirmation email did not send: SMTP down',
  ],
  [
    {},
    'We will notify you when matching can be switched on. Saved, but the confirmation email did not send.',
  ],
])('submission message after mail outcome %j', (error, expected) => {
  expect(submittedMessage(error)).toBe(expected);
});
