import { fireEvent, screen, within } from '@testing-library/react-native';

import { NO_CONNECTION } from '../backend/timedFetch';
import { jsonResponse, refuseNetwork, restCallsTo, tapFetch } from '../jest/network';
import { renderApp, until } from '../jest/render';
import { SLOW } from '../jest/waits';
import { categoryId } from '../jest/fixtures';
import { describeWithBackend } from '../jest/users';
import { filterCategories } from './homeCatalogue';

const startButton = () => screen.getByRole('button', { name: 'Start my request' });
const isDisabled = (el: ReturnType<typeof startButton>) => Boolean(el.props.accessibilityState?.disabled);

describeWithBackend('Home with the seeded catalogue', () => {
  it('selects the first category and starts a request for it by its id alone', async () => {
    const plumbingId = await categoryId('plumbing');
    const app = renderApp('/');
    const plumbing = await screen.findByRole('button', { name: 'Plumbing' }, SLOW);
    expect(plumbing.props.accessibilityState.selected).toBe(true);
    const order = screen.getAllByText(/^(Plumbing|Electrical|Cleaning)$/).map((t) => t.props.children);
    expect(order).toEqual(['Plumbing', 'Electrical', 'Cleaning']);

    fireEvent.press(startButton());
    await until(() => expect(app.getPathname()).toBe('/request/new'));
    expect(app.getSearchParams()).toEqual({ categoryId: plumbingId });
    // The form reads the category itself.
    expect(await screen.findByText('What is the plumbing problem?', {}, SLOW)).toBeTruthy();
  });

  it('filters by a trimmed, case-blind word and keeps a hidden selection', async () => {
    const app = renderApp('/');
    fireEvent.press(await screen.findByRole('button', { name: 'Cleaning' }, SLOW));
    const search = screen.getByLabelText('Search services');

    fireEvent.changeText(search, '  ELECTR ');
    expect(screen.getByRole('button', { name: 'Electrical' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Plumbing' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cleaning' })).toBeNull();

    fireEvent.changeText(search, '  Zzz Nope ');
    expect(screen.getByText('No services match “Zzz Nope”. Try another word.')).toBeTruthy();
    expect(isDisabled(startButton())).toBe(false);

    fireEvent.press(startButton());
    await until(() => expect(app.getSearchParams()).toEqual({ categoryId: expect.any(String) }));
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
    const down = refuseNetwork(restCallsTo('service_categories'));
    renderApp('/');
    expect(await screen.findByText('Services could not be loaded.', {}, SLOW)).toBeTruthy();
    expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
    expect(screen.queryByText(/No services match/)).toBeNull();
    expect(isDisabled(startButton())).toBe(true);
    down.lift();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: 'Plumbing' }, SLOW)).toBeTruthy();
    expect(isDisabled(startButton())).toBe(false);
  });
});

describe('Home with a catalogue made at the fetch level', () => {
  it('shows no tiles, an empty no-match line and a disabled start for an empty catalogue', async () => {
    tapFetch().use((call) => (restCallsTo('service_categories')(call) ? jsonResponse([]) : undefined));
    renderApp('/');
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

  it('shows a lower-case first letter as stored', async () => {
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
    expect(within(tile).getByText('i', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('catalogue search', () => {
  const rows = [{ name: 'Plumbing' }, { name: 'Électricité' }, { name: 'Air conditioning' }];
  it.each([
    ['', ['Plumbing', 'Électricité', 'Air conditioning']],
    ['   ', ['Plumbing', 'Électricité', 'Air conditioning']],
    [' AIR ', ['Air conditioning']],
    ['éLEC', ['Électricité']],
    ['in', ['Plumbing', 'Air conditioning']],
    ['nothing', []],
  ])('search %j shows %j', (search, expected) => {
    expect(filterCategories(rows, search).map((r) => r.name)).toEqual(expected);
  });
});
