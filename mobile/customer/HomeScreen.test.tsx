import { fireEvent, screen, within } from '@testing-library/react-native';

import { interceptFetch, jsonResponse } from '../jest/network';
import { renderApp } from '../jest/render';
import { describeWithBackend } from '../jest/users';
import { filterCategories, newRequestParams } from './homeCatalogue';

const startButton = () => screen.getByRole('button', { name: 'Start my request' });
const isDisabled = (el: ReturnType<typeof startButton>) => Boolean(el.props.accessibilityState?.disabled);

describeWithBackend('Home with the seeded catalogue', () => {
  it('selects the first category and starts a request for it with its intake question', async () => {
    const app = renderApp('/');
    const plumbing = await screen.findByRole('button', { name: 'Plumbing' }, { timeout: 15000 });
    expect(plumbing.props.accessibilityState.selected).toBe(true);
    const order = screen.getAllByText(/^(Plumbing|Electrical|Cleaning)$/).map((t) => t.props.children);
    expect(order).toEqual(['Plumbing', 'Electrical', 'Cleaning']);

    fireEvent.press(startButton());
    expect(screen).toHavePathname('/request/new');
    const params = app.getSearchParams();
    expect(params).toMatchObject({ categoryName: 'Plumbing' });
    expect(JSON.parse(String(params.intakeSchema)).question).toBe('What is the plumbing problem?');
  });

  it('filters by a trimmed, case-blind word and keeps a hidden selection', async () => {
    const app = renderApp('/');
    fireEvent.press(await screen.findByRole('button', { name: 'Cleaning' }, { timeout: 15000 }));
    const search = screen.getByLabelText('Search services');

    fireEvent.changeText(search, '  ELECTR ');
    expect(screen.getByRole('button', { name: 'Electrical' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Plumbing' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cleaning' })).toBeNull();

    fireEvent.changeText(search, '  Zzz Nope ');
    expect(screen.getByText('No services match “Zzz Nope”. Try another word.')).toBeTruthy();
    expect(isDisabled(startButton())).toBe(false);

    fireEvent.press(startButton());
    expect(app.getSearchParams()).toMatchObject({ categoryName: 'Cleaning' });
  });

  it('pushes the account tab from the header button', async () => {
    renderApp('/');
    fireEvent.press(await screen.findByRole('button', { name: 'Open my account' }));
    expect(screen).toHavePathname('/account');
  });
});

describe('Home with a catalogue made at the fetch level', () => {
  it('shows no tiles, an empty no-match line and a disabled start for an empty catalogue', async () => {
    interceptFetch((url) => (url.includes('/rest/v1/service_categories') ? jsonResponse([]) : undefined));
    renderApp('/');
    expect(await screen.findByText('No services match “”. Try another word.')).toBeTruthy();
    expect(isDisabled(startButton())).toBe(true);
  });

  it('treats a failed read as an empty catalogue', async () => {
    interceptFetch((url) =>
      url.includes('/rest/v1/service_categories') ? jsonResponse({ message: 'boom' }, 500) : undefined,
    );
    renderApp('/');
    expect(await screen.findByText('No services match “”. Try another word.')).toBeTruthy();
    expect(isDisabled(startButton())).toBe(true);
  });

  it('shows a lower-case first letter as stored and passes a null intake question as {}', async () => {
    const row = { id: 'c-1', slug: 'ironing', name: 'ironing', icon: null, intake_schema: null };
    interceptFetch((url) => (url.includes('/rest/v1/service_categories') ? jsonResponse([row]) : undefined));
    const app = renderApp('/');
    const tile = await screen.findByRole('button', { name: 'ironing' });
    expect(within(tile).getByText('i', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(startButton());
    expect(app.getSearchParams()).toEqual({
      categoryId: 'c-1',
      categoryName: 'ironing',
      intakeSchema: '{}',
    });
  });
});

describe('catalogue helpers', () => {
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

  it('starts a request for no selection as "Service" with {}', () => {
    expect(newRequestParams(undefined, '')).toEqual({
      categoryId: '',
      categoryName: 'Service',
      intakeSchema: '{}',
    });
  });
});
