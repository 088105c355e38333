/*
 * Draws the start page, where a person searches the service catalogue, picks a tile and goes on to
 * a new request for it. The catalogue passes from the load hook through the search filter into the
 * grid. The pick and the search text are the only local state, and the selected id is derived from
 * them and the loaded list at each render. That one id drives the marked tile, the hint, the start
 * button and the route parameter, so they cannot disagree.
 */
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { isSupabaseConfigured } from '../backend/settings';
import { Icon } from '../ui/Icon';
import { colors, fonts, looks, radii, shadows, sizes, space, textSizes, tones } from '../ui/theme';
import { Brand } from '../ui/Brand';
import { Button } from '../ui/Button';
import { ErrorState } from '../ui/ErrorState';
import { LoadingState } from '../ui/LoadingState';
import { Screen } from '../ui/Screen';
import { TextField } from '../ui/TextField';
import { catalogueKeys } from '../data/queryKeys';
import { useScreenLoad } from '../data/useScreenLoad';
import { CategoryGrid } from './CategoryGrid';
import { loadCatalogue } from './catalogueData';
import { filterCategories } from './homeCatalogue';

/**
 * As long as nothing is loaded the list is empty and no id can be selected, so the start button,
 * which is drawn in every state, stays disabled.
 */
export function HomeScreen() {
  const router = useRouter();
  // The status picks one of three views inside the card: loading, an error whose retry calls
  // `reload`, or the search with its tiles.
  const catalogue = useScreenLoad(catalogueKeys.list, loadCatalogue, { anyUser: true });
  // The pick as last made, kept even while the search hides it. Pick Cleaning and type "leak": its
  // tile goes, the selected id becomes empty and the start is disabled. Clear the search, and
  // Cleaning is selected again without another press.
  const [chosenId, setChosenId] = useState('');
  // Held as typed, so the field shows exactly what was entered; it is trimmed only where the
  // no-match line repeats it.
  const [search, setSearch] = useState('');
  const loaded = catalogue.data;
  // The memo keeps the same empty array between renders while nothing is loaded. A bare `loaded ??
  // []` would make a new one each time, and the filter below would run again for no change.
  const categories = useMemo(() => loaded ?? [], [loaded]);
  const visible = useMemo(() => filterCategories(categories, search), [categories, search]);
  // Nothing stands selected until the person picks a tile, and a pick the search hides is not what
  // "Start my request" opens: it starts only what the person can see chosen.
  const selectedId = visible.some((c) => c.id === chosenId) ? chosenId : '';

  // Missing Supabase settings add a warning above the catalogue card but do not replace it. Inside
  // the card the no-match line is tested before the hint to choose, because with no tiles in sight
  // there is nothing to choose.
  return (
    <Screen>
      <View style={styles.header}>
        <Brand />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open my account"
          onPress={() => router.navigate('/account')}
          style={styles.accountButton}
        >
          <Icon name="account" color={colors.teal} size={24} />
        </Pressable>
      </View>
      <Hero />
      {isSupabaseConfigured ? null : (
        <View style={styles.warning}>
          <Text style={styles.warningTitle}>Connect Supabase to run the app</Text>
          <Text style={styles.warningBody}>
            Copy mobile/.env.example to mobile/.env and add the project values.
          </Text>
        </View>
      )}
      <View style={styles.card}>
        <Text style={styles.cardLabel}>What do you need?</Text>
        {catalogue.status === 'loading' ? (
          <LoadingState label="Loading services" />
        ) : catalogue.status === 'error' ? (
          <ErrorState
            title="Services could not be loaded."
            message={catalogue.error}
            onRetry={() => void catalogue.reload()}
          />
        ) : (
          <>
            <TextField
              label="Search services"
              value={search}
              onChangeText={setSearch}
              placeholder="Search services…"
              autoCapitalize="none"
              autoCorrect={false}
            />
            <CategoryGrid categories={visible} selectedId={selectedId} onSelect={setChosenId} />
            {visible.length === 0 ? (
              <Text style={styles.noMatch}>No services match “{search.trim()}”. Try another word.</Text>
            ) : selectedId === '' ? (
              <Text style={styles.noMatch}>Choose a service to start your request.</Text>
            ) : null}
          </>
        )}
        <Button
          onPress={() => router.push({ pathname: '/request/new', params: { categoryId: selectedId } })}
          disabled={selectedId === ''}
          style={styles.start}
        >
          Start my request
        </Button>
      </View>
      <View style={styles.promise}>
        <Text style={styles.promiseNumber}>01</Text>
        <View style={styles.promiseText}>
          <Text style={styles.promiseTitle}>A useful brief, not a vague post.</Text>
          <Text style={styles.promiseBody}>
            Photos, locality, urgency and job details help providers arrive prepared.
          </Text>
        </View>
      </View>
    </Screen>
  );
}

/**
 * Fixed text without props or state, kept apart from the page's logic. Only "Need Someone Good?"
 * is marked as a header; the coloured line under it is ordinary text to assistive tech.
 */
function Hero() {
  return (
    <View style={styles.hero}>
      <Text style={styles.kicker}>LOCAL HELP, PROPERLY SORTED</Text>
      <Text style={styles.title} accessibilityRole="header">
        Need Someone Good?
      </Text>
      <Text style={styles.accent}>Just Fixaro!</Text>
      <Text style={styles.intro}>
        Tell us what needs doing once. We&apos;ll keep the brief, replies and booking together.
      </Text>
    </View>
  );
}

/**
 * Shared looks are spread first and the page's own values follow, since a later key wins in an
 * object: the other way round, a padding set in `looks.card` would replace the one given here.
 * `title` and `accent` have the same font, size and line height, so the two lines read as one
 * heading in two colours. `promiseText` takes the width left beside the number, so its lines wrap
 * there.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  accountButton: {
    width: 44,
    height: 44,
    borderRadius: radii.pill,
    backgroundColor: colors.tealSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hero: { marginTop: space.x6 + space.xs, gap: space.sm },
  kicker: { ...fonts.label, color: colors.terracotta, fontSize: textSizes.tiny, letterSpacing: 1 },
  title: { ...fonts.display, color: colors.ink, fontSize: textSizes.banner, lineHeight: 42 },
  accent: { ...fonts.display, color: colors.terracotta, fontSize: textSizes.banner, lineHeight: 42 },
  intro: { color: colors.muted, fontSize: textSizes.lead, lineHeight: 23, marginTop: space.xs },
  warning: {
    marginTop: space.x4,
    padding: space.x3,
    borderRadius: radii.control,
    backgroundColor: tones.warning,
    borderWidth: 1,
    borderColor: tones.warningBorder,
    gap: space.xs,
  },
  warningTitle: { color: colors.ink, fontWeight: '800', fontSize: textSizes.text },
  warningBody: { color: colors.ink, fontSize: textSizes.body, lineHeight: 20 },
  card: { ...looks.card, ...shadows.card, marginTop: space.x5 + space.xxs, padding: space.x4, gap: space.x2 },
  cardLabel: {
    ...fonts.label,
    color: colors.ink,
    fontSize: textSizes.tiny,
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  noMatch: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20 },
  start: { marginTop: space.xs, minHeight: sizes.button },
  promise: { ...looks.card, marginTop: space.x4, padding: space.x4, flexDirection: 'row', gap: space.x2 },
  promiseNumber: { ...fonts.display, color: colors.terracotta, fontSize: textSizes.display },
  promiseText: { flex: 1, gap: space.xs },
  promiseTitle: { ...fonts.display, color: colors.ink, fontSize: textSizes.heading },
  promiseBody: { color: colors.muted, fontSize: textSizes.body, lineHeight: 20 },
});
