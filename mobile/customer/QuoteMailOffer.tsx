import { emailProblem } from 'contracts/email';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, looks, space, textSizes } from '../ui/theme';
import { showAlert } from '../platform/alert';
import { Button } from '../ui/Button';
import { TEXT_LIMITS } from '../backend/limits';
import { TextField } from '../ui/TextField';
import { useWrite } from '../data/useWrite';
import { useFixaroSession } from '../data/session';

/**
 * For a customer without an account: leave an address to hear of quotes by e-mail. It is the account
 * claim: the address is confirmed by its link first, and nothing is mailed to it before that.
 */
export function QuoteMailOffer() {
  const { sendMagicLink, user } = useFixaroSession();
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const sending = useWrite('Email not sent');
  if (!user?.is_anonymous) return null;

  const submit = () => {
    // The web API's own check, so that the app refuses exactly what it would.
    const problem = emailProblem(email);
    if (problem) {
      showAlert('Check the email', problem);
      return;
    }
    void sending.run(async () => {
      await sendMagicLink(email);
      setSent(true);
    });
  };

  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        Get an e-mail when quotes arrive
      </Text>
      {sent ? (
        <Text style={styles.body}>
          Check your email and open the Fixaro link to confirm the address. From then on, new quotes reach you
          by e-mail too.
        </Text>
      ) : (
        <>
          <Text style={styles.body}>
            Leave your address: we confirm it first, then tell you of every new quote.
          </Text>
          <TextField
            label="Email for quotes"
            value={email}
            onChangeText={setEmail}
            placeholder="you@example.com"
            autoCapitalize="none"
            autoComplete="email"
            keyboardType="email-address"
            limit={TEXT_LIMITS.email}
          />
          <Button onPress={submit} loading={sending.busy}>
            Get an e-mail when quotes arrive
          </Button>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...looks.card, marginTop: space.x3, padding: space.x3, gap: space.lg },
  title: { color: colors.ink, fontSize: textSizes.title, fontWeight: '800' },
  body: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20 },
});
