/*
 * Renders the whole app at a given path and checks what the router makes of it: which route files
 * exist, where the root path leads, how the tabs are ordered, and how three deeper paths settle
 * with nobody signed in. Each test starts from its own render, and the checks on content wait for
 * the text a screen shows once it has settled.
 */
import { screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { renderApp } from '../jest/render';

describe('the route table', () => {
  it('finds every route file under routes/', async () => {
    renderApp('/');
    await screen.findByText('Need Someone Good?');
    const { getMockContext } = require('expo-router/testing-library');
    const keys: string[] = getMockContext(require('../jest/render').routesDir).keys();
    // Both lists are sorted, so the order in which the keys are read does not matter; adding,
    // moving or removing a route file fails here until the list follows.
    expect(keys.map((k) => k.replace(/^\.\//, '')).sort()).toEqual(
      [
        '(tabs)/_layout.tsx',
        '(tabs)/account.tsx',
        '(tabs)/index.tsx',
        '(tabs)/jobs.tsx',
        '(tabs)/provider.tsx',
        '_layout.tsx',
        'auth/callback.tsx',
        'index.tsx',
        'jobs/[id].tsx',
        'provider/join.tsx',
        'provider/quote/[jobId].tsx',
        'providers/[id]/reviews.tsx',
        'request/new.tsx',
      ].sort(),
    );
  });

  it('lands a normal launch on the Home tab through the index redirect', async () => {
    renderApp('/');
    expect(await screen.findByText('Need Someone Good?')).toBeTruthy();
    // A group folder in parentheses counts as a segment although it is absent from the address,
    // and its index file adds none.
    expect(screen).toHaveSegments(['(tabs)']);
  });

  it('shows the four tabs in order: Home, My jobs, Desk, Account', async () => {
    renderApp('/');
    // Android's tab bar announces its items as tabs, iOS's as buttons.
    const role = Platform.OS === 'android' ? 'tab' : 'button';
    const tabs = await screen.findAllByRole(role, { name: /^(Home|My jobs|Desk|Account)$/ });
    // Matches come back in tree order, so this checks the order of the tabs as well as their
    // names.
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual(['Home', 'My jobs', 'Desk', 'Account']);
    await screen.findByText('Need Someone Good?');
  });

  // The last column is what the route shows once its reads are done without a user.
  it.each([
    ['/jobs/abc', 'jobs/[id]', 'Request not found.'],
    ['/provider/join', 'provider/join', 'Secure your account first.'],
    ['/auth/callback', 'auth/callback', 'Securing your Fixaro account…'],
  ])('opens %s as its own route', async (url, segment, settled) => {
    renderApp(url);
    // Segments name the route file, not the value in the address: /jobs/abc gives ['jobs',
    // '[id]'].
    expect(screen).toHaveSegments(segment.split('/'));
    expect(await screen.findByText(settled)).toBeTruthy();
  });
});
