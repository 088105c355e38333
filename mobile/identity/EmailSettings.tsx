import { useCallback, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { colors, looks, space, textSizes } from '../frame/theme';
import { ErrorState } from '../kit/ErrorState';
import { LoadingState } from '../kit/LoadingState';
import { useScreenLoad } from '../kit/useScreenLoad';
import { useWrite } from '../kit/useWrite';
import { emailSwitches, type EmailKind, type EmailPreferences } from './emailSettings';
import { loadEmailSettings, saveEmailSetting, type EmailSettingsData } from './emailSettingsData';

/** The Account tab's e-mail switches, one per kind of mail, stored with the person's account. */
export function EmailSettings() {
  const load = useCallback(
    (userId: string | null): Promise<EmailSettingsData> =>
      userId ? loadEmailSettings(userId) : Promise.resolve({ stored: null, isProvider: false }),
    [],
  );
  const settings = useScreenLoad(load);

  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        E-mail
      </Text>
      <Text style={styles.body}>
        What Fixaro e-mails you about. Mail about your own account always comes.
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
  const [stored, setStored] = useState<EmailPreferences | null>(data.stored);
  const saving = useWrite('E-mail setting not saved');

  const change = (kind: EmailKind, on: boolean) =>
    void saving.run(async () => {
      setStored(await saveEmailSetting(userId, kind, on));
    });

  return (
    <View style={styles.list}>
      {emailSwitches(stored, data.isProvider).map((s) => (
        <View key={s.kind} style={styles.row}>
          <Text style={styles.label} nativeID={`email-${s.kind}`}>
            {s.label}
          </Text>
          <Switch
            value={s.on}
            onValueChange={(on) => change(s.kind, on)}
            disabled={saving.busy}
            accessibilityLabel={`E-mail about ${s.label.toLowerCase()}`}
            trackColor={{ true: colors.teal, false: colors.limestone }}
            thumbColor={colors.white}
          />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...looks.card, marginTop: space.x3, padding: space.x3, gap: space.lg },
  title: { color: colors.ink, fontSize: textSizes.title, fontWeight: '800' },
  body: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20 },
  list: { gap: space.md },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.lg },
  label: { color: colors.ink, fontSize: textSizes.text, flex: 1 },
});
