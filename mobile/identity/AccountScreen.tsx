/*
 * Renders the Account tab for three kinds of visitor: nobody, an anonymous user and a user who has
 * signed in. The session hook supplies the user and the calls to send a link and sign out; this
 * screen adds the email field, the busy state and the alerts for failures. A sent link swaps the
 * form for a notice, and the sign-in itself is finished elsewhere, by opening that link. The
 * sections below the form appear according to the user, so a session change redraws the tab
 * without navigation.
 */
import { emailProblem } from 'contracts/email';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { webBaseUrl } from '../backend/settings';
import { colors, fonts, looks, radii } from '../ui/theme';
import { showAlert } from '../platform/alert';
import { Brand } from '../ui/Brand';
import { openWebPage } from '../platform/browser';
import { Button } from '../ui/Button';
import { TEXT_LIMITS } from '../backend/limits';
import { Screen } from '../ui/Screen';
import { AccountDataActions } from './AccountDataActions';
import { ProfileDetails } from './ProfileDetails';
import { EmailSettings } from './EmailSettings';
import { registerPushNotifications } from './push';
import { useFixaroSession } from '../data/session';

/**
 * The text of a thrown Error is shown to the user as it is; anything else that was thrown gives
 * the general sentence.
 */
function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : 'Please try again.';
}

/**
 * Each path is joined directly to the base address and also serves as the list key, so it needs
 * its leading slash and must be unique.
 */
const legalLinks = [
  { label: 'Privacy', path: '/privacy' },
  { label: 'Terms', path: '/terms' },
  { label: 'Safety', path: '/safety' },
];

export function AccountScreen() {
  const { configured, sendMagicLink, signOut, user } = useFixaroSession();
  // The user's address is taken at the first render alone; a later session change does not
  // overwrite what has been typed.
  const [email, setEmail] = useState(user?.email ?? '');
  // Shared by the three handlers below. Each clears it in a finally block, so a failed call cannot
  // leave the form stuck in its loading state.
  const [busy, setBusy] = useState(false);
  // Nothing here sets this back to false, so the notice stays for as long as the screen is
  // mounted.
  const [linkSent, setLinkSent] = useState(false);
  const [notificationsEnabled, setNotificationsEnabled] = useState(false);

  // With no user both flags are false, and with a user exactly one is true. An anonymous user does
  // have a session, so testing for a user alone is not enough to tell whether someone has signed
  // in.
  const anonymous = Boolean(user?.is_anonymous);
  const signedIn = Boolean(user && !user.is_anonymous);
  const title = anonymous ? 'Keep your requests safe.' : 'Welcome back.';
  // A signed-in user without an address falls through to the last text, so the line is not left
  // empty.
  const intro = anonymous
    ? 'Add an email so your quotes and bookings follow you to every device.'
    : signedIn && user?.email !== undefined
      ? user.email
      : 'Sign in with a private email link.';

  async function saveEmail() {
    // The web API's own check, so that the app refuses exactly what it would.
    const problem = emailProblem(email);
    // Returning before the busy flag is set keeps the form usable, and a mistyped address costs no
    // request.
    if (problem) {
      showAlert('Check the email', problem);
      return;
    }
    setBusy(true);
    try {
      // The address is passed on as typed, outer spaces included. The notice must wait for this
      // call, or it would announce a mail that was refused.
      await sendMagicLink(email);
      setLinkSent(true);
    } catch (error) {
      showAlert('Email not sent', failureMessage(error));
    } finally {
      setBusy(false);
    }
  }

  async function enableNotifications() {
    // The button is rendered for signed-in users, but the user can be null as far as the types go,
    // and registration needs an id.
    if (!user) return;
    setBusy(true);
    try {
      await registerPushNotifications(user.id);
      // Reached when registration did not throw. The flag lives in this screen's state, so after a
      // remount the button offers to enable notifications again.
      setNotificationsEnabled(true);
    } catch (error) {
      showAlert('Notifications not enabled', failureMessage(error));
    } finally {
      setBusy(false);
    }
  }

  async function leave() {
    setBusy(true);
    try {
      await signOut();
      // The screen stays mounted through a sign-out, so without this the next user to sign in here
      // would see notifications as already enabled. If signing out fails, the label stays as it
      // was.
      setNotificationsEnabled(false);
    } catch (error) {
      showAlert('Could not sign out', failureMessage(error));
    } finally {
      setBusy(false);
    }
  }

  // Profile details and the data actions are offered to anonymous users too, since they have an
  // account to fill in, copy or delete. Email settings need a signed-in user with an address, and
  // the notification and sign-out buttons need a signed-in user.
  return (
    <Screen>
      <Brand />
      <View style={styles.heading}>
        <Text style={styles.kicker}>YOUR ACCOUNT</Text>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.intro}>{intro}</Text>
      </View>

      <View style={styles.card}>
        {linkSent ? (
          <View style={styles.sent}>
            <Text style={styles.sentTitle}>Check your email</Text>
            <Text style={styles.sentBody}>Open the Fixaro link on this phone to finish signing in.</Text>
          </View>
        ) : (
          <>
            <Text style={styles.label} nativeID="account-email-label">
              Email address
            </Text>
            <TextInput
              value={email}
              onChangeText={setEmail}
              placeholder="you@example.com"
              placeholderTextColor={colors.muted}
              autoCapitalize="none"
              autoComplete="email"
              textContentType="emailAddress"
              keyboardType="email-address"
              maxLength={TEXT_LIMITS.email}
              accessibilityLabel="Email address"
              accessibilityLabelledBy="account-email-label"
              style={styles.field}
            />
            <Button onPress={saveEmail} disabled={!configured} loading={busy}>
              {anonymous ? 'Save my account' : 'Email my sign-in link'}
            </Button>
          </>
        )}
      </View>

      {signedIn ? (
        <View style={styles.actions}>
          <Button secondary onPress={enableNotifications}>
            {notificationsEnabled ? 'Job notifications enabled' : 'Enable job notifications'}
          </Button>
          <Button secondary onPress={leave}>
            Sign out
          </Button>
        </View>
      ) : null}

      {user ? <ProfileDetails /> : null}
      {signedIn && user?.email ? <EmailSettings /> : null}
      {user ? <AccountDataActions /> : null}

      <View style={styles.note}>
        <Text style={styles.noteTitle}>No password to remember.</Text>
        <Text style={styles.noteBody}>
          Fixaro uses private sign-in links and stores the native session on this device.
        </Text>
      </View>

      <View style={styles.links}>
        {legalLinks.map((link) => (
          <Pressable
            key={link.path}
            accessibilityRole="link"
            accessibilityLabel={link.label}
            onPress={() => openWebPage(`${webBaseUrl}${link.path}`)}
            hitSlop={8}
          >
            <Text style={styles.link}>{link.label}</Text>
          </Pressable>
        ))}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: 28, gap: 6 },
  kicker: { ...fonts.label, color: colors.terracotta, fontSize: 12, letterSpacing: 1 },
  title: { ...fonts.display, color: colors.ink, fontSize: 34, lineHeight: 39 },
  intro: { color: colors.muted, fontSize: 16, lineHeight: 23 },
  card: { ...looks.card, marginTop: 22, padding: 18, gap: 12 },
  label: { color: colors.ink, fontSize: 14, fontWeight: '800' },
  field: { ...looks.field, minHeight: 50, paddingHorizontal: 14, fontSize: 16 },
  sent: { gap: 6, paddingVertical: 6 },
  sentTitle: { ...fonts.display, color: colors.teal, fontSize: 22 },
  sentBody: { color: colors.muted, fontSize: 15, lineHeight: 22 },
  actions: { marginTop: 14, gap: 10 },
  note: { marginTop: 18, padding: 16, borderRadius: radii.control, backgroundColor: colors.tealSoft, gap: 4 },
  noteTitle: { color: colors.teal, fontSize: 15, fontWeight: '800' },
  noteBody: { color: colors.ink, fontSize: 14, lineHeight: 20 },
  links: { marginTop: 22, flexDirection: 'row', justifyContent: 'center', gap: 22 },
  link: { color: colors.teal, fontSize: 14, fontWeight: '700', textDecorationLine: 'underline' },
});
