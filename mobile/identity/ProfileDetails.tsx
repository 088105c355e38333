/*
 * Loads the person's first name and phone number and lets them edit and save both together.
 * ProfileDetails handles loading and failure, then hands the loaded profile to ProfileForm, which
 * keeps two copies: the text being edited and the text last known to be stored. Saving checks the
 * draft, writes it, and reads it back, so that the second copy matches the backend again.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, looks, space, textSizes } from '../ui/theme';
import { showAlert } from '../platform/alert';
import { Button } from '../ui/Button';
import { ErrorState } from '../ui/ErrorState';
import { TEXT_LIMITS } from '../backend/limits';
import { LoadingState } from '../ui/LoadingState';
import { TextField } from '../ui/TextField';
import { accountKeys } from '../data/queryKeys';
import { useScreenLoad } from '../data/useScreenLoad';
import { useWrite } from '../data/useWrite';
import { loadProfile, saveProfile } from './accountData';
import { EMPTY_PROFILE, profileProblem, type ProfileDraft } from './profileForm';

/**
 * Defined outside the component, so each render passes the same function. Without a user it gives
 * the empty profile and makes no request.
 */
const readProfile = (userId: string | null) =>
  userId ? loadProfile(userId) : Promise.resolve(EMPTY_PROFILE);

/** The person's first name and phone number, as the other side of a job sees them. */
export function ProfileDetails() {
  // The form copies the loaded profile only when it mounts, so data from a later reload would not
  // reach its fields.
  const load = useScreenLoad(accountKeys.profile, readProfile, { reloadOnFocus: false });
  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        Your details
      </Text>
      {load.status === 'loading' ? (
        <LoadingState label="Loading your details" />
      ) : load.status === 'error' ? (
        <ErrorState
          title="Your details did not load"
          message={load.error}
          onRetry={() => void load.reload()}
        />
      ) : load.userId ? (
        <ProfileForm key={load.userId} userId={load.userId} stored={load.data} />
      ) : null}
    </View>
  );
}

/**
 * Mounted with the user id as its key, so another user gets a new form instead of the previous
 * person's draft.
 */
function ProfileForm({ userId, stored }: { userId: string; stored: ProfileDraft }) {
  const [draft, setDraft] = useState(stored);
  const [saved, setSaved] = useState(stored);
  const saving = useWrite('Details not saved');
  // Compares the raw text, so "Maria " against a stored "Maria" counts as a change and enables the
  // button.
  const unchanged = draft.firstName === saved.firstName && draft.phone === saved.phone;

  const save = () =>
    saving.run(async () => {
      // A problem ends the run before anything is written; the draft stays in the fields to be
      // corrected.
      const problem = profileProblem(draft);
      if (problem) {
        showAlert('Check your details', problem);
        return;
      }
      await saveProfile(userId, draft);
      // Read back because the stored text can differ from the typed one: "+356 7912 3456" is kept
      // as "+35679123456". Keeping the typed text as saved would leave the comparison above
      // working on a value the backend does not hold.
      const fresh = await loadProfile(userId);
      setSaved(fresh);
      // Typing makes a new draft object, so this identity check tells whether the person went on
      // typing during the save. If they did, their newer text stays and the button remains enabled
      // for it; if not, the fields take the stored form.
      setDraft((now) => (now === draft ? fresh : now));
      return [accountKeys.profile(userId)];
    });

  return (
    <>
      <Text style={styles.line}>
        Providers on your jobs see your first name. Your phone number goes only to the provider you book.
      </Text>
      <TextField
        label="First name"
        showLabel
        value={draft.firstName}
        onChangeText={(firstName) => setDraft((now) => ({ ...now, firstName }))}
        placeholder="Maria"
        autoComplete="given-name"
        textContentType="givenName"
        limit={TEXT_LIMITS.firstName}
      />
      <TextField
        label="Phone number (optional)"
        showLabel
        value={draft.phone}
        onChangeText={(phone) => setDraft((now) => ({ ...now, phone }))}
        placeholder="+356 7912 3456"
        autoComplete="tel"
        textContentType="telephoneNumber"
        keyboardType="phone-pad"
        limit={TEXT_LIMITS.phone}
      />
      <Button onPress={() => void save()} loading={saving.busy} disabled={unchanged}>
        Save my details
      </Button>
    </>
  );
}

const styles = StyleSheet.create({
  card: { ...looks.card, marginTop: space.x4, padding: space.x3, gap: space.xl },
  title: { ...fonts.display, color: colors.ink, fontSize: textSizes.heading },
  line: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20 },
});
