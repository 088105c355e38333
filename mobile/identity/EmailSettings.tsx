/*
 * Shows one checkbox chip per kind of e-mail and saves each accepted press at once. EmailSettings
 * loads the stored row and the provider flag for the current user, and Switches keeps its own copy
 * of that row to draw from. A press sends one changed kind to the backend, and the row that comes
 * back replaces the copy. A person without a row is carried as null down to emailSwitches, which
 * draws that as all on.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, looks, space, textSizes } from '../ui/theme';
import { ChoiceChip } from '../ui/ChoiceChip';
import { ErrorState } from '../ui/ErrorState';
import { LoadingState } from '../ui/LoadingState';
import { accountKeys } from '../data/queryKeys';
import { useScreenLoad } from '../data/useScreenLoad';
import { useWrite } from '../data/useWrite';
import { emailSwitches, type EmailKind, type EmailPreferences } from './emailSettings';
import { loadEmailSettings, saveEmailSetting, type EmailSettingsData } from './emailSettingsData';

/** The Account tab's e-mail switches, one per kind of mail, stored with the person's account. */
export function EmailSettings() {
  // The empty dependency list keeps this the same function on every render. Without a user it
  // answers at once with no request, and the card then shows no switches.
  const load = useCallback(
    (userId: string | null): Promise<EmailSettingsData> =>
      userId ? loadEmailSettings(userId) : Promise.resolve({ stored: null, isProvider: false }),
    [],
  );
  const settings = useScreenLoad(accountKeys.email, load);

  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        E-mail
      </Text>
      <Text style={styles.body}>
        What Fixaro e-mails you about, chosen ones marked. Mail about your own account always comes.
      </Text>
      {settings.status === 'loading' ? (
        <LoadingState label="Loading your e-mail settings" />
      ) : settings.status === 'error' ? (
        <ErrorState
          title="Your e-mail settings could not be loaded."
          message={settings.error}
          onRetry={() => void settings.reload()}
        />
      ) : settings.userId ? (
        <Switches userId={settings.userId} data={settings.data} />
      ) : null}
    </View>
  );
}

function Switches({ userId, data }: { userId: string; data: EmailSettingsData }) {
  // Null until a first row exists; a successful save puts the full row here.
  const [stored, setStored] = useState<EmailPreferences | null>(data.stored);
  const saving = useWrite('E-mail setting not saved');

  const change = (kind: EmailKind, on: boolean) =>
    void saving.run(async () => {
      // The chip follows the row the backend returned, not the press. If the save throws, this
      // state is never set, so the switch stays as it was.
      setStored(await saveEmailSetting(userId, kind, on));
      return [accountKeys.email(userId)];
    });

  return (
    <View style={styles.list}>
      {emailSwitches(stored, data.isProvider).map((s) => (
        <ChoiceChip
          key={s.kind}
          role="checkbox"
          label={s.label}
          selected={s.on}
          onPress={() => {
            // A press during a running save is dropped, not queued, so two saves from these chips
            // do not overlap. The new value is the opposite of the one drawn: a chip that is on
            // sends false.
            if (!saving.busy) change(s.kind, !s.on);
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...looks.card, marginTop: space.x3, padding: space.x3, gap: space.lg },
  title: { color: colors.ink, fontSize: textSizes.title, fontWeight: '800' },
  body: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20 },
  list: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
});
