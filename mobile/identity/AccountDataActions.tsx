/*
 * Shows the card from which a user takes a copy of their data or deletes the account. Both actions
 * run through their own useWrite, which supplies the busy state for its button and is given the
 * title for a failure. A download fetches the text first and then saves it as a dated file; a
 * deletion starts from the confirming button of an alert and reports success once its run has
 * ended well.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, looks, space, textSizes, tones } from '../ui/theme';
import { showAlert } from '../platform/alert';
import { Button } from '../ui/Button';
import { useWrite } from '../data/useWrite';
import { deleteMyAccount, fetchMyData } from './accountData';
import { saveTextFile } from './dataFile';

/**
 * Exported so that the test compares the alert with this very text.
 */
export const DELETE_WARNING =
  'Your open requests and upcoming bookings are cancelled, and the providers are told. Your photos, ' +
  'name, phone number, job addresses, devices and settings are deleted, and a provider profile comes off ' +
  'Fixaro. Messages and reviews the other side needs stay, shown as from “Former user”. You are signed ' +
  'out on every device. This cannot be undone.';

/** "Download my data" and "Delete my account". */
export function AccountDataActions() {
  const downloading = useWrite('Data not downloaded');
  const deleting = useWrite('Account not deleted');

  const download = () =>
    downloading.run(async () => {
      const text = await fetchMyData();
      // The name takes the first ten characters of the ISO time, the day in UTC, which near
      // midnight can differ from the day on the phone.
      await saveTextFile(`fixaro-data-${new Date().toISOString().slice(0, 10)}.json`, text);
    });

  const confirmDelete = () =>
    showAlert('Delete your account?', DELETE_WARNING, [
      { text: 'Keep my account', style: 'cancel' },
      {
        text: 'Delete my account',
        style: 'destructive',
        // A run that did not succeed yields a falsy result, so the success alert is skipped and
        // the failure alert stands alone.
        onPress: () =>
          void deleting
            .run(deleteMyAccount)
            .then(
              (done) => done && showAlert('Account deleted', 'Your Fixaro account and its data are deleted.'),
            ),
      },
    ]);

  // Deleting is disabled while a download is busy, so the card cannot start removing the data that
  // is being copied.
  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        Your data
      </Text>
      <Text style={styles.line}>
        Take a copy of everything Fixaro keeps about you, or delete your account and its data.
      </Text>
      <Button secondary onPress={() => void download()} loading={downloading.busy}>
        Download my data
      </Button>
      <Button
        secondary
        onPress={confirmDelete}
        loading={deleting.busy}
        disabled={downloading.busy}
        style={styles.danger}
      >
        Delete my account
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...looks.card, marginTop: space.x4, padding: space.x3, gap: space.xl },
  title: { ...fonts.display, color: colors.ink, fontSize: textSizes.heading },
  line: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20 },
  danger: { borderColor: tones.danger },
});
