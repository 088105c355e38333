import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { isSupabaseConfigured } from '../backend/settings';
import { supabase } from '../backend/supabase';
import { Icon } from '../frame/Icon';
import { colors, fonts, looks, radii, shadows, tones } from '../frame/theme';
import { Brand } from '../kit/Brand';
import { Button } from '../kit/Button';
import { Screen } from '../kit/Screen';
import { filterCategories, newRequestParams, type CatalogueCategory } from './homeCatalogue';

export function HomeScreen() {
  const router = useRouter();
  const [categories, setCategories] = useState<CatalogueCategory[]>([]);
  const [loading, setLoading] = useState(true);
  const [selectedId, setSelectedId] = useState('');
  const [search, setSearch] = useState('');

  useEffect(() => {
    let mounted = true;
    supabase
      .from('service_categories')
      .select('id,slug,name,icon,intake_schema')
      .eq('is_active', true)
      .order('sort_order', { ascending: true })
      .then(
        ({ data }) => {
          if (!mounted) return;
          const rows = (data ?? []) as CatalogueCategory[];
          setCategories(rows);
          setSelectedId(rows[0]?.id ?? '');
          setLoading(false);
        },
        () => {
          if (!mounted) return;
          setLoading(false);
        },
      );
    return () => {
      mounted = false;
    };
  }, []);

  const selected = categories.find((category) => category.id === selectedId);
  const visible = useMemo(() => filterCategories(categories, search), [categories, search]);

  function startRequest() {
    router.push({ pathname: '/request/new', params: newRequestParams(selected, selectedId) });
  }

  return (
    <Screen>
      <View style={styles.header}>
        <Brand />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Open my account"
          onPress={() => router.push('/(tabs)/account')}
          style={styles.accountButton}
        >
          <Icon name="account" color={colors.teal} size={24} />
        </Pressable>
      </View>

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
        {loading ? (
          <ActivityIndicator
            color={colors.teal}
            style={styles.spinner}
            accessibilityLabel="Loading services"
          />
        ) : (
          <>
            <TextInput
              value={search}
              onChangeText={setSearch}
              placeholder="Search services…"
              placeholderTextColor={colors.muted}
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel="Search services"
              style={styles.search}
            />
            <View style={styles.grid}>
              {visible.map((category) => {
                const chosen = category.id === selectedId;
                return (
                  // The tile is named by its visible name; the initial is decoration, hidden from assistive tech.
                  <Pressable
                    key={category.id}
                    accessibilityRole="button"
                    accessibilityState={{ selected: chosen }}
                    aria-pressed={chosen}
                    onPress={() => setSelectedId(category.id)}
                    style={[styles.tile, chosen && styles.tileChosen]}
                    testID={`category-${category.id}`}
                  >
                    <View
                      style={[styles.tileMark, chosen && styles.tileMarkChosen]}
                      aria-hidden
                      importantForAccessibility="no-hide-descendants"
                    >
                      <Text style={[styles.tileLetter, chosen && styles.tileLetterChosen]}>
                        {Array.from(category.name)[0] ?? ''}
                      </Text>
                    </View>
                    <Text numberOfLines={2} style={[styles.tileName, chosen && styles.tileNameChosen]}>
                      {category.name}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
            {visible.length === 0 ? (
              <Text style={styles.noMatch}>No services match “{search.trim()}”. Try another word.</Text>
            ) : null}
          </>
        )}
        <Button onPress={startRequest} disabled={selectedId === ''} style={styles.start}>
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
  hero: { marginTop: 28, gap: 6 },
  kicker: { ...fonts.label, color: colors.terracotta, fontSize: 12, letterSpacing: 1 },
  title: { ...fonts.display, color: colors.ink, fontSize: 38, lineHeight: 42 },
  accent: { ...fonts.display, color: colors.terracotta, fontSize: 38, lineHeight: 42 },
  intro: { color: colors.muted, fontSize: 16, lineHeight: 23, marginTop: 4 },
  warning: {
    marginTop: 18,
    padding: 16,
    borderRadius: radii.control,
    backgroundColor: tones.warning,
    borderWidth: 1,
    borderColor: tones.warningBorder,
    gap: 4,
  },
  warningTitle: { color: colors.ink, fontWeight: '800', fontSize: 15 },
  warningBody: { color: colors.ink, fontSize: 14, lineHeight: 20 },
  card: { ...looks.card, ...shadows.card, marginTop: 22, padding: 18, gap: 14 },
  cardLabel: {
    ...fonts.label,
    color: colors.ink,
    fontSize: 12,
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  spinner: { paddingVertical: 24 },
  search: { ...looks.field, minHeight: 48, paddingHorizontal: 14, fontSize: 15 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  tile: {
    width: '31%',
    flexGrow: 1,
    minHeight: 96,
    padding: 10,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: colors.limestone,
    backgroundColor: colors.limestone,
    gap: 8,
  },
  tileChosen: { backgroundColor: colors.teal, borderColor: colors.teal },
  tileMark: {
    width: 30,
    height: 30,
    borderRadius: 9,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileMarkChosen: { backgroundColor: colors.tealSoft },
  tileLetter: { ...fonts.display, color: colors.teal, fontSize: 16 },
  tileLetterChosen: { color: colors.teal },
  tileName: { color: colors.ink, fontSize: 13, fontWeight: '700', lineHeight: 17 },
  tileNameChosen: { color: colors.white },
  noMatch: { color: colors.muted, fontSize: 14, lineHeight: 20 },
  start: { marginTop: 4 },
  promise: { ...looks.card, marginTop: 18, padding: 18, flexDirection: 'row', gap: 14 },
  promiseNumber: { ...fonts.display, color: colors.terracotta, fontSize: 26 },
  promiseText: { flex: 1, gap: 4 },
  promiseTitle: { ...fonts.display, color: colors.ink, fontSize: 18 },
  promiseBody: { color: colors.muted, fontSize: 14, lineHeight: 20 },
});
