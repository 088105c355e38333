/*
 * Exercises the home page against a backend with the seeded catalogue, then against catalogue
 * answers made at the fetch level, and checks the search by calling the filter on plain rows. The
 * page tests render the app at '/', wait for something that is drawn only when the catalogue read
 * has ended, then press and check what is shown and where the router went. The expected trades are
 * parsed from the seed file, while their number, 16, and several names are written out, so a
 * change to the seed may need a change here too.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { NO_CONNECTION } from '../backend/timedFetch';
import { jsonResponse, refuseNetwork, restCallsTo, tapFetch } from '../jest/network';
import { renderApp, until } from '../jest/render';
import { SLOW } from '../jest/waits';
import { categoryId } from '../jest/fixtures';
import { describeWithBackend } from '../jest/users';
import { categoryIcon, filterCategories, SERVICE_WORDS } from './homeCatalogue';

/** The trades the seed puts in the catalogue, in its order. */
const SEEDED = [
  ...readFileSync(join(__dirname, '..', '..', 'supabase', 'seed.sql'), 'utf8').matchAll(
    /^ {2}\('([a-z-]+)', '([^']+)', '([a-z]+)',$/gm,
  ),
].map(([, slug, name, icon]) => ({ slug, name, icon }));

/**
 * Looked up at each use, since a render can change its props. The page draws this button while
 * loading and after an error as well, so it can be asked for in any state.
 */
const startButton = () => screen.getByRole('button', { name: 'Start my request' });
/**
 * Reads the state told to assistive tech; when that state or its `disabled` is absent, the button
 * counts as enabled.
 */
const isDisabled = (el: ReturnType<typeof startButton>) => Boolean(el.props.accessibilityState?.disabled);

describeWithBackend('Home with the seeded catalogue', () => {
  it('selects nothing until a tile is pressed, then starts a request for that one by its id alone', async () => {
    const plumbingId = await categoryId('plumbing');
    const app = renderApp('/');
    const plumbing = await screen.findByRole('button', { name: 'Plumbing' }, SLOW);
    // The pattern has to match the whole text, so only the three tile names are taken, in the
    // order they are drawn. Sorting by name would put Cleaning first and fail here.
    const order = screen.getAllByText(/^(Plumbing|Electrical|Cleaning)$/).map((t) => t.props.children);
    expect(order).toEqual(['Plumbing', 'Electrical', 'Cleaning']);
    // Only hex digits and hyphens may follow the prefix, so the inner `category-icon-…` marks do
    // not match and each tile is counted once.
    const tiles = screen.getAllByTestId(/^category-[0-9a-f-]+$/);
    // At least, not exactly: tests can add categories of their own, as the booking address tests
    // do with `makeCategory`.
    expect(tiles.length).toBeGreaterThanOrEqual(16);
    expect(tiles.filter((tile) => tile.props.accessibilityState?.selected).length).toBe(0);
    expect(isDisabled(startButton())).toBe(true);
    expect(screen.getByText('Choose a service to start your request.')).toBeTruthy();
    fireEvent.press(startButton());
    expect(app.getPathname()).toBe('/');

    fireEvent.press(plumbing);
    expect(screen.getByRole('button', { name: 'Plumbing' }).props.accessibilityState.selected).toBe(true);
    expect(screen.queryByText('Choose a service to start your request.')).toBeNull();
    fireEvent.press(startButton());
    await until(() => expect(app.getPathname()).toBe('/request/new'));
    // The whole object is compared, so the id has to be the sole parameter; a name passed along
    // with it would fail.
    expect(app.getSearchParams()).toEqual({ categoryId: plumbingId });
    // The form reads the category itself.
    expect(await screen.findByText('What is the plumbing problem?', {}, SLOW)).toBeTruthy();
  });

  it('draws each seeded trade with an icon of its own', async () => {
    renderApp('/');
    await screen.findByRole('button', { name: 'Plumbing' }, SLOW);
    // Reads each icon's name back from the test id of its mark: 'category-icon-snowflake' gives
    // 'snowflake'. The mark is hidden from assistive tech, so the query has to ask for hidden
    // elements.
    const drawn = SEEDED.map(({ name }) => {
      const tile = screen.getByRole('button', { name });
      const mark = within(tile).getByTestId(/^category-icon-/, { includeHiddenElements: true });
      return String(mark.props.testID).replace('category-icon-', '');
    });
    expect(drawn).toHaveLength(16);
    // A set drops repeats, so 16 names left out of 16 means that no two trades share an icon.
    expect(new Set(drawn).size).toBe(16);
    expect(drawn).not.toContain('service');
    expect(drawn.slice(0, 3)).toEqual(['plumbing', 'electrical', 'snowflake']);
  });

  it('finds a trade by a word for the job, and never starts one the search hides', async () => {
    const app = renderApp('/');
    fireEvent.press(await screen.findByRole('button', { name: 'Cleaning' }, SLOW));
    const search = screen.getByLabelText('Search services');

    // The spaces and capitals must not matter. Neither of the two names found contains "leak", so
    // both come from the search words kept for their trades.
    fireEvent.changeText(search, '  LEAK ');
    expect(screen.getByRole('button', { name: 'Plumbing' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Roofing and waterproofing' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cleaning' })).toBeNull();
    // Two trades are in sight, but neither was picked, and the picked one is hidden, so there is
    // nothing to start.
    expect(isDisabled(startButton())).toBe(true);

    fireEvent.changeText(search, '  Zzz Nope ');
    // The line repeats the search without its outer spaces but with its capitals as typed.
    expect(screen.getByText('No services match “Zzz Nope”. Try another word.')).toBeTruthy();
    expect(isDisabled(startButton())).toBe(true);

    // Back in sight, the person's choice stands again.
    fireEvent.changeText(search, '');
    expect(screen.getByRole('button', { name: 'Cleaning' }).props.accessibilityState.selected).toBe(true);
    fireEvent.press(startButton());
    await until(() => expect(app.getSearchParams()).toEqual({ categoryId: expect.any(String) }));
    // The step before accepts any string as the id; this question shows that it was the one for
    // Cleaning.
    expect(await screen.findByText('What kind of cleaning?', {}, SLOW)).toBeTruthy();
  });

  it('opens the account tab from the header button', async () => {
    const app = renderApp('/');
    // The catalogue first: its read must not land after the test has moved on.
    await screen.findByRole('button', { name: 'Plumbing' }, SLOW);
    fireEvent.press(screen.getByRole('button', { name: 'Open my account' }));
    await until(() => expect(app.getPathname()).toBe('/account'));
  });

  it('says the catalogue could not be loaded when the network is down, and loads it on "Try again"', async () => {
    // Set up before the app is rendered, because home reads the catalogue as soon as it is drawn.
    const down = refuseNetwork(restCallsTo('service_categories'));
    renderApp('/');
    expect(await screen.findByText('Services could not be loaded.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    expect(screen.queryByText(/No services match/)).toBeNull();
    expect(isDisabled(startButton())).toBe(true);
    down.lift();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'Plumbing' }, SLOW)).toBeTruthy();
    expect(screen.getByText('Choose a service to start your request.')).toBeTruthy();
  });
});

// Each test sets the catalogue's answer itself, which gives cases the seed does not: no rows, a
// failed read and a category without an icon.
describe('Home with a catalogue made at the fetch level', () => {
  it('shows no tiles, an empty no-match line and a disabled start for an empty catalogue', async () => {
    tapFetch().use((call) => (restCallsTo('service_categories')(call) ? jsonResponse([]) : undefined));
    renderApp('/');
    // An empty catalogue takes the same branch as a search without hits, and with nothing typed
    // the quotes stay empty.
    expect(await screen.findByText('No services match “”. Try another word.', {}, SLOW)).toBeTruthy();
    expect(isDisabled(startButton())).toBe(true);
  });

  it('shows a failed read as an error with the backend message, never as an empty catalogue', async () => {
    tapFetch().use((call) =>
      restCallsTo('service_categories')(call)
        ? jsonResponse({ message: 'Catalogue offline' }, 500)
        : undefined,
    );
    renderApp('/');
    expect(await screen.findByText('Catalogue offline', {}, SLOW)).toBeTruthy();
    expect(screen.queryByText(/No services match/)).toBeNull();
    expect(isDisabled(startButton())).toBe(true);
  });

  it('gives a category without a known icon the general one', async () => {
    const row = {
      id: '7d3c1a52-5b7e-4c2a-9f64-0c1d2e3f4a5b',
      slug: 'ironing',
      name: 'ironing',
      icon: null,
      intake_schema: {},
    };
    tapFetch().use((call) => (restCallsTo('service_categories')(call) ? jsonResponse([row]) : undefined));
    renderApp('/');
    const tile = await screen.findByRole('button', { name: 'ironing' }, SLOW);
    // The null icon has become 'service', the general one that no seeded trade may use.
    expect(within(tile).getByTestId('category-icon-service', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('catalogue search', () => {
  // The last row's slug is not a trade with search words here, so 'iron' has to find it by its
  // name.
  const rows = [
    { slug: 'plumbing', name: 'Plumbing' },
    { slug: 'electrical', name: 'Électricité' },
    { slug: 'air-conditioning', name: 'Air conditioning' },
    { slug: 'roofing-waterproofing', name: 'Roofing and waterproofing' },
    { slug: 'appliance-repair', name: 'Appliance repair' },
    { slug: 'pest-control', name: 'Pest control' },
    { slug: 'new-trade', name: 'Ironing' },
  ];
  const all = rows.map((r) => r.name);
  it.each([
    ['', all],
    ['   ', all],
    [' AIR ', ['Air conditioning', 'Appliance repair']],
    ['elec', ['Électricité']],
    ['électricien', []],
    ['electrician', ['Électricité']],
    ['leak', ['Plumbing', 'Roofing and waterproofing']],
    ['leaking tap', ['Plumbing', 'Roofing and waterproofing']],
    ['blocked toilet', ['Plumbing']],
    ['lea', ['Plumbing', 'Roofing and waterproofing']],
    ['aircon', ['Air conditioning']],
    ['ac', ['Air conditioning']],
    ['washing machine', ['Appliance repair']],
    ['fridge', ['Appliance repair']],
    ['cockroaches', ['Pest control']],
    ['damp', ['Roofing and waterproofing']],
    ['iron', ['Ironing']],
    ['nothing', []],
  ])('search %j shows %j', (search, expected) => {
    // Order counts in this comparison, so the filter must keep the order of the rows. ' AIR ' also
    // finds 'Appliance repair', where the letters sit inside a word, and 'electrician' finds
    // 'Électricité', whose name does not contain it, through the words for that trade.
    expect(filterCategories(rows, search).map((r) => r.name)).toEqual(expected);
  });

  it('knows words only for trades of the catalogue, and names an icon for every seeded one', () => {
    expect(SEEDED).toHaveLength(16);
    // Equal sorted lists check both directions: a seeded trade without search words fails, and so
    // do words kept for a slug that the seed does not have.
    expect(Object.keys(SERVICE_WORDS).sort()).toEqual(SEEDED.map((t) => t.slug).sort());
    expect(SEEDED.map((t) => categoryIcon(t.icon)).filter((icon) => icon === 'service')).toEqual([]);
  });
});
