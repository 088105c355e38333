// The Account tab's own data through the real stack and web API: profile details, a copy of one's data and
// the deletion of the account.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { File } from 'expo-file-system';
import { Alert, Share } from 'react-native';

import type { AlertButton } from '../platform/alertTypes';
import { supabase } from '../backend/supabase';
import { WRITE_NEEDS_CONNECTION } from '../data/useWrite';
import { refuseNetwork } from '../jest/network';
import { renderApp, until } from '../jest/render';
import {
  describeWithWeb,
  serviceClient,
  signInAppAnonymously,
  signInAppWithEmail,
  signOutApp,
} from '../jest/users';
import { DELETE_WARNING } from './AccountDataActions';

/**
 * Both spies are renewed for each test, so call counts and the latest alert belong to the running
 * test alone.
 */
let alert: jest.SpyInstance;
let share: jest.SpyInstance;
beforeEach(() => {
  // The native dialog is replaced by a call that does nothing, so a test answers a question by
  // calling a button's onPress itself.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
});
afterEach(async () => {
  // The session outlives a rendered screen, so it is ended here; otherwise the next test would
  // start with this one's user.
  await signOutApp();
  alert.mockRestore();
  share.mockRestore();
});

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The newest alert as its arguments: title, message and, for a question, the buttons. It needs an
 * alert to have been raised already, as there is nothing to take apart otherwise.
 */
const lastAlert = () => alert.mock.calls[alert.mock.calls.length - 1] as [string, string, AlertButton[]?];

async function openAccount() {
  renderApp('/account');
  // The name field belongs to a section that the Account screen renders for a known user, so a
  // test has to sign in before calling this.
  await until(() => screen.getByLabelText('First name'));
}

describeWithWeb('profile details', () => {
  it('saves a first name and phone, refuses a bad number in words, and shows what is stored next time', async () => {
    const { user } = await signInAppWithEmail();
    await openAccount();
    expect(button('Save my details')).toBeDisabled();

    // The spaces around the name are deliberate: the stored row further down holds 'Maria' without
    // them.
    fireEvent.changeText(screen.getByLabelText('First name'), ' Maria ');
    // Four digits, below the minimum of eight, so the phone number is refused while the name is
    // acceptable.
    fireEvent.changeText(screen.getByLabelText('Phone number (optional)'), '12 34');
    fireEvent.press(button('Save my details'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Check your details',
        'A phone number has 8 to 15 digits, with an optional + in front (for example +356 2123 4567).',
        undefined,
      ),
    );
    // Read through the service client rather than the app: there is no row at all, so the bad
    // phone number held back the good name too.
    const none = await serviceClient().from('profiles').select('*').eq('user_id', user.id);
    expect(none.data).toEqual([]);

    fireEvent.changeText(screen.getByLabelText('Phone number (optional)'), '+356 7912 3456');
    fireEvent.press(button('Save my details'));
    // The field takes on the stored form once the save is through: '+356 7912 3456' loses its
    // spaces and becomes '+35679123456', which has 11 digits and so is within 8 to 15.
    await until(() =>
      expect(screen.getByLabelText('Phone number (optional)')).toHaveProp('value', '+35679123456'),
    );
    const row = await serviceClient()
      .from('profiles')
      .select('first_name,phone')
      .eq('user_id', user.id)
      .single();
    expect(row.data).toEqual({ first_name: 'Maria', phone: '+35679123456' });

    // A fresh render discards what the inputs held, so the name seen next cannot be left over from
    // typing.
    screen.unmount();
    await openAccount();
    await until(() => expect(screen.getByLabelText('First name')).toHaveProp('value', 'Maria'));
  });

  it('keeps what was typed when the save cannot reach the backend', async () => {
    await signInAppAnonymously();
    await openAccount();
    fireEvent.changeText(screen.getByLabelText('First name'), 'Joe');
    // The network is cut after signing in and opening the screen, since both come before the save
    // under test; what fails is the save itself.
    refuseNetwork();
    fireEvent.press(button('Save my details'));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Details not saved', WRITE_NEEDS_CONNECTION, undefined),
    );
    // A failed save must not reset the form, or the user would have to type everything again.
    expect(screen.getByLabelText('First name')).toHaveProp('value', 'Joe');
  });
});

describeWithWeb('download my data', () => {
  it("hands over the caller's data as a JSON file", async () => {
    const { user } = await signInAppWithEmail();
    await openAccount();
    fireEvent.press(button('Download my data'));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const [content] = share.mock.calls[0] as [{ url?: string; message?: string; title: string }];
    // The date part is matched by shape, not value, so the test does not depend on the day it
    // runs.
    expect(content.title).toMatch(/^fixaro-data-\d{4}-\d\d-\d\d\.json$/);
    // iOS shares the written file, Android its text.
    const text = content.message ?? (new File(content.url!) as unknown as { textSync(): string }).textSync();
    // Parsing proves the file is valid JSON, and the id and address prove that it is this caller's
    // data and not just any account's.
    expect(JSON.parse(text).account).toMatchObject({ id: user.id, email: user.email });
  });
});

describeWithWeb('delete my account', () => {
  it('asks first, saying what happens; keeping the account changes nothing', async () => {
    const { user } = await signInAppWithEmail();
    await openAccount();
    fireEvent.press(button('Delete my account'));
    // The question is raised within the press itself, so it can be read without waiting.
    const [title, message, buttons] = lastAlert();
    expect([title, message]).toEqual(['Delete your account?', DELETE_WARNING]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Keep my account', 'cancel'],
      ['Delete my account', 'destructive'],
    ]);
    // No button of the question was pressed, so the account must still exist: asking alone deletes
    // nothing.
    expect((await serviceClient().auth.admin.getUserById(user.id)).data.user?.id).toBe(user.id);
  });

  it('deletes the account on the backend and signs out here', async () => {
    const { user } = await signInAppWithEmail();
    await openAccount();
    fireEvent.press(button('Delete my account'));
    // This stands for the user's second, confirming press. The handler does not hand back its
    // promise, so the outcome is awaited through the screen and the alert below.
    lastAlert()[2]!.find((b) => b.text === 'Delete my account')!.onPress!();
    await until(() => screen.getByText('Welcome back.'));
    await waitFor(() =>
      expect(alert).toHaveBeenLastCalledWith(
        'Account deleted',
        'Your Fixaro account and its data are deleted.',
        undefined,
      ),
    );
    // The two sides are checked apart: the auth server no longer knows the user, and this device
    // holds no session for it.
    expect((await serviceClient().auth.admin.getUserById(user.id)).error?.status).toBe(404);
    expect((await supabase.auth.getSession()).data.session).toBeNull();
  });

  it('says so when the web API cannot be reached, and the account stays', async () => {
    const { user } = await signInAppWithEmail();
    await openAccount();
    // Calls whose address contains /api/account/ are refused, so the failure hits the deletion and
    // not the rest of the screen.
    refuseNetwork((call) => call.url.includes('/api/account/'));
    fireEvent.press(button('Delete my account'));
    lastAlert()[2]!.find((b) => b.text === 'Delete my account')!.onPress!();
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Account not deleted', WRITE_NEEDS_CONNECTION, undefined),
    );
    expect((await serviceClient().auth.admin.getUserById(user.id)).data.user?.id).toBe(user.id);
    // The button is rendered for a known user, so its presence shows that the failed deletion did
    // not sign the user out.
    expect(button('Delete my account')).toBeTruthy();
  });
});
