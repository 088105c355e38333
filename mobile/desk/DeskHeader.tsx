/*
 * Draws the top of the provider's desk from props: identity, a status card, the matching and edit
 * buttons, and cards for sharing and reviews. It keeps no state of its own; pausing, starting and
 * sharing go back to the parent through callbacks, and the new state returns as props. Editing and
 * reading reviews are navigation, handled here with the router. The session is read only for the
 * user's id, which the reviews route needs.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, looks, radii, space, textSizes, tones } from '../ui/theme';
import { Button } from '../ui/Button';
import { titleCase } from '../ui/format';
import { useFixaroSession } from '../data/session';
import type { DeskProfile } from './deskData';
import { avatarLetter, greetingName } from './deskView';

/**
 * The parent owns all of these values. The status text comes from `profile.verification_status`
 * while the buttons obey `verified`, so the parent has to keep the two in agreement.
 */
interface DeskHeaderProps {
  profile: DeskProfile;
  /**
   * Picks the dot's colour and test id, the text beside it and the button's label together. With
   * true the card says "Taking requests" and the button offers "Pause matching"; with false they
   * read "Matching paused" and "Start matching".
   */
  accepting: boolean;
  /**
   * While false, both the matching button and Share are disabled; editing the profile stays
   * possible, as do the reviews for a signed-in user.
   */
  verified: boolean;
  /**
   * Puts only the matching button in its loading state; the other buttons are unaffected.
   */
  toggling: boolean;
  /**
   * Called without an argument for both directions, so the parent decides from its own `accepting`
   * value whether this press pauses or starts matching.
   */
  onToggle: () => void;
  onShare: () => void;
}

/** Who the provider is, the review status, matching on or off, editing and sharing the profile. */
export function DeskHeader({ profile, accepting, verified, toggling, onToggle, onShare }: DeskHeaderProps) {
  // Used for two pushes, the profile form and the reviews page, so the desk stays beneath them and
  // going back returns to it.
  const router = useRouter();
  // Without a user the reviews card is left out entirely, because its route takes `user.id` as a
  // parameter. The public name travels along as `name`, as an empty string when the profile has
  // none.
  const { user } = useFixaroSession();
  return (
    <>
      <View style={styles.identity}>
        <View style={styles.avatar}>
          <Text style={styles.avatarLetter}>{avatarLetter(profile.public_name)}</Text>
        </View>
        <View style={styles.identityText}>
          <Text style={styles.kicker}>FIXARO DESK</Text>
          <Text style={styles.greeting} accessibilityRole="header">
            Bonġu, {greetingName(profile.public_name)}.
          </Text>
          <Text style={styles.business}>{profile.business_name}</Text>
        </View>
      </View>
      <View style={styles.statusCard}>
        <View style={styles.statusText}>
          <Text style={styles.statusLabel}>Profile status</Text>
          <Text style={styles.statusValue}>{titleCase(profile.verification_status ?? '')}</Text>
        </View>
        <View style={styles.availability}>
          <View
            style={[styles.dot, { backgroundColor: accepting ? colors.sun : tones.paused }]}
            testID={accepting ? 'dot-taking' : 'dot-paused'}
          />
          <Text style={styles.availabilityText}>{accepting ? 'Taking requests' : 'Matching paused'}</Text>
        </View>
      </View>
      <View style={styles.buttonRow}>
        <Button secondary disabled={!verified} loading={toggling} onPress={onToggle} style={styles.half}>
          {accepting ? 'Pause matching' : 'Start matching'}
        </Button>
        <Button secondary onPress={() => router.push('/provider/join')} style={styles.half}>
          Edit profile
        </Button>
      </View>
      <View style={styles.shareCard}>
        <View style={styles.shareText}>
          <Text style={styles.cardTitle}>Bring customers to Fixaro.</Text>
          <Text style={styles.body}>
            Share your public Fixaro profile on Facebook, WhatsApp, Instagram or old customer chats.
          </Text>
        </View>
        <Button secondary disabled={!verified} onPress={onShare}>
          Share
        </Button>
      </View>
      {user ? (
        <View style={styles.shareCard}>
          <View style={styles.shareText}>
            <Text style={styles.cardTitle}>Your reviews</Text>
            <Text style={styles.body}>Read what customers wrote about you and reply once to each.</Text>
          </View>
          <Button
            secondary
            onPress={() =>
              router.push({
                pathname: '/providers/[id]/reviews',
                params: { id: user.id, name: profile.public_name ?? '' },
              })
            }
          >
            Reviews
          </Button>
        </View>
      ) : null}
    </>
  );
}

/**
 * Both buttons in the row use `half`, whose `flex: 1` splits the width equally whatever their
 * labels say. `identityText` and `shareText` take the space left beside the avatar or button, so
 * long names and sentences wrap instead of pushing past the edge.
 */
const styles = StyleSheet.create({
  identity: { flexDirection: 'row', alignItems: 'center', gap: space.x2, marginBottom: space.x4 },
  avatar: {
    width: 58,
    height: 58,
    borderRadius: space.x4,
    backgroundColor: colors.teal,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { ...fonts.display, color: colors.white, fontSize: textSizes.display },
  identityText: { flex: 1, gap: space.xxs },
  kicker: { color: colors.terracotta, fontSize: textSizes.tiny, fontWeight: '900', letterSpacing: 1.2 },
  greeting: { ...fonts.display, color: colors.ink, fontSize: textSizes.display },
  business: { color: colors.muted, fontSize: textSizes.text },
  statusCard: {
    backgroundColor: colors.teal,
    borderRadius: radii.card,
    padding: space.x4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.xl,
    marginBottom: space.xl,
  },
  statusText: { flexShrink: 1, gap: space.xs },
  statusLabel: {
    color: colors.tealSoft,
    fontSize: textSizes.tiny,
    fontWeight: '900',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
  statusValue: { ...fonts.display, color: colors.white, fontSize: textSizes.card },
  availability: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  dot: { width: 10, height: 10, borderRadius: radii.pill },
  availabilityText: { color: colors.white, fontSize: textSizes.body, fontWeight: '700' },
  buttonRow: { flexDirection: 'row', gap: space.lg, marginBottom: space.xl },
  half: { flex: 1 },
  shareCard: {
    ...looks.card,
    padding: space.x3,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xl,
    marginBottom: space.x6 - space.xxs,
  },
  shareText: { flex: 1, gap: space.xs },
  cardTitle: { color: colors.ink, fontSize: textSizes.title, fontWeight: '800' },
  body: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20 },
});
