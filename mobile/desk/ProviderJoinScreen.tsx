/*
 * Loads a provider's stored profile, lets the provider edit it and sends it for review.
 * useScreenLoad fetches the stored data, an effect copies it into a reducer, and from then on the
 * sections read the form and dispatch their edits to it. Submitting checks the form first, then
 * saves it and sends the confirmation notice. What is drawn follows from the load: a loading
 * state, an error with a retry, a gate for users without a full account, or the form.
 */
import { useCallback, useEffect, useReducer } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, looks, space, textSizes } from '../ui/theme';
import { requireUser, useFixaroSession } from '../data/session';
import { showAlert } from '../platform/alert';
import { BackToTab, leaveTo } from '../ui/BackToTab';
import { Button } from '../ui/Button';
import { ErrorState } from '../ui/ErrorState';
import { LoadingState } from '../ui/LoadingState';
import { LocalityPicker } from '../ui/LocalityPicker';
import { Screen } from '../ui/Screen';
import { deskKeys } from '../data/queryKeys';
import { useScreenLoad } from '../data/useScreenLoad';
import { useWrite } from '../data/useWrite';
import { loadOnboarding } from './deskData';
import { notifyProviderListingSubmitted, saveOnboarding } from './writes';
import { checkOnboarding, noLongerOffered, submittedMessage } from './onboardingForm';
import { emptyProfileForm, profileFormReducer } from './profileForm';
import { ProfileBasics, RequestedCategories, ServiceChoices, WorkingDays } from './ProfileSections';

export function ProviderJoinScreen() {
  const { user } = useFixaroSession();
  // An anonymous session has a user too, so the presence of one is not enough.
  const member = Boolean(user && !user.is_anonymous);
  // Resolves to null without a read when there is no user or only an anonymous one. That null is
  // what later selects the gate.
  const load = useCallback(
    (userId: string | null) => (userId && member ? loadOnboarding(userId) : Promise.resolve(null)),
    [member],
  );
  // The result depends on member as well as on the id: the same id gives null while anonymous and
  // a profile afterwards. The key therefore takes both.
  const key = useCallback((userId: string | null) => deskKeys.onboarding(userId, member), [member]);
  // Loaded once per visit: a refreshed session or a return to the view never reloads over the edits.
  const stored = useScreenLoad(key, load, { reloadOnFocus: false });
  const [form, dispatch] = useReducer(profileFormReducer, emptyProfileForm);
  const saving = useWrite('Profile not saved');
  const { userId } = stored;

  // Copies the stored data into the form once it is ready. The user id goes along, so the render
  // below can tell whose data the form holds.
  useEffect(() => {
    if (stored.status === 'ready' && stored.data && userId) {
      dispatch({ type: 'loaded', userId, stored: stored.data });
    }
  }, [stored.status, stored.data, userId]);

  const submit = () => {
    // Services whose category is no longer offered are passed separately. They are kept in the
    // form, but one of them alone does not satisfy the check.
    const check = checkOnboarding(
      form,
      noLongerOffered(form.categories, form.services).map((category) => category.id),
    );
    if (!check.ok) {
      showAlert(check.title, check.message);
      return;
    }
    void saving.run(async () => {
      // A save that cannot confirm who is signed in says so instead of writing as someone else.
      await requireUser();
      // Must come before the notice: an error here leaves the callback, so no e-mail is requested
      // and no success alert appears.
      await saveOnboarding(check.params);
      let mailError: { message?: string } | null = null;
      // Caught on its own because the profile is already stored by now. A failed e-mail changes
      // the wording of the alert, not the outcome.
      try {
        await notifyProviderListingSubmitted();
      } catch (error) {
        mailError = { message: error instanceof Error ? error.message : undefined };
      }
      showAlert('Profile sent for review', submittedMessage(mailError), [
        { text: 'Done', onPress: () => leaveTo('/provider') },
      ]);
      return [deskKeys.desks(userId)];
    });
  };

  let body;
  if (
    stored.status === 'loading' ||
    (stored.status === 'ready' && stored.data && form.loadedFor !== userId)
  ) {
    // Covers the render between the data arriving and the effect filling the form. Without it, an
    // empty form or another user's edits could show for a moment.
    body = <LoadingState />;
  } else if (stored.status === 'error') {
    body = (
      <ErrorState
        title="Your profile could not be loaded."
        message={stored.error}
        onRetry={() => void stored.reload()}
      />
    );
  } else if (!stored.data) {
    // Ready, but with null data: nobody is signed in, or the account is anonymous.
    body = (
      <View style={styles.gate}>
        <Text style={styles.title} accessibilityRole="header">
          Secure your account first.
        </Text>
        <Text style={styles.intro}>
          Providers need a verified email before submitting a business profile.
        </Text>
        <Button onPress={() => leaveTo('/account')}>Open my account</Button>
      </View>
    );
  } else {
    // Edits made here stay in the reducer until the button submits them; leaving earlier writes
    // nothing.
    body = (
      <>
        <Text style={styles.kicker}>JOIN FIXARO DESK</Text>
        <Text style={styles.title} accessibilityRole="header">
          A profile built to bring useful work.
        </Text>
        <Text style={styles.intro}>
          Tell customers what you do, where you work and when you are normally available.
        </Text>
        <ProfileBasics form={form} dispatch={dispatch} />
        <ServiceChoices form={form} dispatch={dispatch} />
        <RequestedCategories form={form} dispatch={dispatch} />
        <Text style={styles.label}>Areas you cover</Text>
        <LocalityPicker
          multiple
          value={form.localities}
          onChange={(list) => dispatch({ type: 'localities', list })}
        />
        <WorkingDays form={form} dispatch={dispatch} />
        <Button loading={saving.busy} onPress={submit} style={styles.save}>
          Save and send for review
        </Button>
      </>
    );
  }

  return (
    <Screen>
      <BackToTab href="/provider" label="Desk" />
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  gate: { flexGrow: 1, justifyContent: 'center', gap: space.x2 },
  kicker: { color: colors.terracotta, fontSize: textSizes.tiny, fontWeight: '900', letterSpacing: 1.2 },
  title: { ...fonts.display, color: colors.ink, fontSize: textSizes.hero, marginTop: space.sm },
  intro: { color: colors.muted, fontSize: textSizes.text, lineHeight: 22, marginTop: space.sm },
  label: looks.fieldLabel,
  save: { marginTop: space.x4 },
});
