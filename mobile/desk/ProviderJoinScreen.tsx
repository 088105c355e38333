import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { notifyProviderListingSubmitted } from '../backend/marketplace';
import { colors, fonts, looks, radii, tones } from '../frame/theme';
import { requireUser, useFixaroSession } from '../identity/session';
import { showAlert } from '../kit/alert';
import { Button } from '../kit/Button';
import { LocalityPicker } from '../kit/LocalityPicker';
import { Screen } from '../kit/Screen';
import { loadOnboarding, saveOnboarding } from './deskData';
import {
  addRequestedService as addRequested,
  checkOnboarding,
  DEFAULT_WEEKDAYS,
  priceHint,
  removeRequestedService as removeRequested,
  submittedMessage,
  toggleDay as toggledDays,
  toggleService as toggledServices,
  WEEKDAYS,
  type RequestedService,
  type ServicePrices,
} from './onboardingForm';

const PLACEHOLDER = '#929B98';

export function ProviderJoinScreen() {
  const router = useRouter();
  const { user } = useFixaroSession();
  const [categories, setCategories] = useState<{ id: string; name: string }[]>([]);
  const [businessNameText, setBusinessNameText] = useState('');
  const [publicNameText, setPublicNameText] = useState('');
  const [bioText, setBioText] = useState('');
  const [experienceText, setExperienceText] = useState('');
  const [priceGuidanceText, setPriceGuidanceText] = useState('');
  const [services, setServices] = useState<ServicePrices>({});
  const [requestName, setRequestName] = useState('');
  const [requestNotes, setRequestNotes] = useState('');
  const [requestedServices, setRequestedServices] = useState<RequestedService[]>([]);
  const [localities, setLocalities] = useState<string[]>([]);
  const [weekdays, setWeekdays] = useState<number[]>([...DEFAULT_WEEKDAYS]);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // Loads on mount and for every new user record; fields only change where something is stored.
  useEffect(() => {
    if (!user || user.is_anonymous) return undefined;
    const run = { live: true };
    const userId = user.id;
    void loadOnboarding(userId).then((stored) => {
      if (!run.live) return;
      setCategories(stored.categories);
      if (stored.profile) {
        setBusinessNameText(stored.profile.businessNameText);
        setPublicNameText(stored.profile.publicNameText);
        setBioText(stored.profile.bioText);
        setExperienceText(stored.profile.experienceText);
        setPriceGuidanceText(stored.profile.priceGuidanceText);
      }
      setServices(stored.services);
      setRequestedServices(stored.requestedServices);
      setLocalities(stored.localities);
      if (stored.weekdays.length > 0) setWeekdays(stored.weekdays);
      setLoadedFor(userId);
    });
    return () => {
      run.live = false;
    };
  }, [user]);

  const toggleService = (categoryId: string) =>
    setServices((current) => toggledServices(current, categoryId));
  const toggleDay = (day: number) => setWeekdays((current) => toggledDays(current, day));

  const addRequestedService = () => {
    const result = addRequested(requestedServices, requestName, requestNotes);
    if (!result.ok) {
      showAlert(result.title, result.message);
      return;
    }
    setRequestedServices(result.list);
    setRequestName('');
    setRequestNotes('');
  };

  const removeRequestedService = (name: string) =>
    setRequestedServices((current) => removeRequested(current, name));

  const submit = async () => {
    if (!user || user.is_anonymous) {
      router.replace('/(tabs)/account');
      return;
    }
    const check = checkOnboarding({
      businessNameText,
      publicNameText,
      bioText,
      experienceText,
      priceGuidanceText,
      services,
      requestedServices,
      localities,
      weekdays,
    });
    if (!check.ok) {
      showAlert(check.title, check.message);
      return;
    }
    setSaving(true);
    try {
      await requireUser().then(() => saveOnboarding(check.params));
    } catch (error) {
      setSaving(false);
      showAlert(
        'Profile not saved',
        error instanceof Error && error.message ? error.message : 'Please try again.',
      );
      return;
    }
    setSaving(false);
    let mailError: { message?: string } | null = null;
    try {
      await notifyProviderListingSubmitted();
    } catch (error) {
      mailError = { message: error instanceof Error ? error.message : undefined };
    }
    showAlert('Profile sent for review', submittedMessage(mailError), [
      { text: 'Done', onPress: () => router.replace('/(tabs)/provider') },
    ]);
  };

  if (user && !user.is_anonymous && loadedFor !== user.id) {
    return (
      <Screen scroll={false}>
        <View style={styles.center}>
          <ActivityIndicator color={colors.teal} accessibilityLabel="Loading" />
        </View>
      </Screen>
    );
  }

  if (!user || user.is_anonymous) {
    return (
      <Screen>
        <View style={styles.gate}>
          <Text style={styles.title} accessibilityRole="header">
            Secure your account first.
          </Text>
          <Text style={styles.intro}>
            Providers need a verified email before submitting a business profile.
          </Text>
          <Button onPress={() => router.replace('/(tabs)/account')}>Open my account</Button>
        </View>
      </Screen>
    );
  }

  const chosen = categories.filter((category) => category.id in services);

  return (
    <Screen>
      <Text style={styles.kicker}>JOIN FIXARO DESK</Text>
      <Text style={styles.title} accessibilityRole="header">
        A profile built to bring useful work.
      </Text>
      <Text style={styles.intro}>
        Tell customers what you do, where you work and when you are normally available.
      </Text>

      <Text style={styles.label}>Business name</Text>
      <TextInput
        style={styles.field}
        value={businessNameText}
        onChangeText={setBusinessNameText}
        placeholder="e.g. Kelbar Plumbing Ltd"
        placeholderTextColor={PLACEHOLDER}
        accessibilityLabel="Business name"
      />

      <Text style={styles.label}>Public name</Text>
      <TextInput
        style={styles.field}
        value={publicNameText}
        onChangeText={setPublicNameText}
        placeholder="e.g. Toni Kelbar"
        placeholderTextColor={PLACEHOLDER}
        accessibilityLabel="Public name"
      />

      <Text style={styles.label}>About your work</Text>
      <TextInput
        style={[styles.field, styles.multiline]}
        value={bioText}
        onChangeText={setBioText}
        multiline
        textAlignVertical="top"
        placeholder="What are you known for, and which jobs suit you best?"
        placeholderTextColor={PLACEHOLDER}
        accessibilityLabel="About your work"
      />

      <View style={styles.columns}>
        <View style={styles.column}>
          <Text style={styles.label}>Years working</Text>
          <TextInput
            style={styles.field}
            value={experienceText}
            onChangeText={setExperienceText}
            keyboardType="number-pad"
            placeholder="8"
            placeholderTextColor={PLACEHOLDER}
            accessibilityLabel="Years working"
          />
        </View>
        <View style={styles.column}>
          <Text style={styles.label}>Price guidance</Text>
          <TextInput
            style={styles.field}
            value={priceGuidanceText}
            onChangeText={setPriceGuidanceText}
            placeholder="From €35"
            placeholderTextColor={PLACEHOLDER}
            accessibilityLabel="Price guidance"
          />
        </View>
      </View>

      <Text style={styles.label}>Services</Text>
      <Text style={styles.note}>
        Pick every category you actively take on. Leave the price empty to show quote on request.
      </Text>
      <View style={styles.chips}>
        {categories.map((category) => {
          const selected = category.id in services;
          return (
            <Pressable
              key={category.id}
              accessibilityRole="checkbox"
              accessibilityLabel={category.name}
              aria-checked={selected}
              onPress={() => toggleService(category.id)}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{category.name}</Text>
            </Pressable>
          );
        })}
      </View>

      {chosen.map((category) => (
        <View key={category.id} style={styles.priceRow}>
          <View style={styles.priceText}>
            <Text style={styles.priceLabel}>{category.name} call-out from</Text>
            <Text style={styles.hint}>{priceHint(services[category.id] ?? '')}</Text>
          </View>
          <TextInput
            style={[styles.field, styles.priceField]}
            value={services[category.id]}
            onChangeText={(text) => setServices((current) => ({ ...current, [category.id]: text }))}
            keyboardType="decimal-pad"
            placeholder="€"
            placeholderTextColor={PLACEHOLDER}
            accessibilityLabel={`${category.name} call-out price`}
          />
        </View>
      ))}

      <View style={styles.requestCard}>
        <Text style={styles.cardTitle}>Can’t find your service?</Text>
        <Text style={styles.note}>
          Request a new category and keep going. Fixaro admin will review it and add it to your profile if
          approved.
        </Text>
        <TextInput
          style={styles.field}
          value={requestName}
          onChangeText={setRequestName}
          placeholder="e.g. Marine mechanic"
          placeholderTextColor={PLACEHOLDER}
          accessibilityLabel="Requested category name"
        />
        <TextInput
          style={[styles.field, styles.multiline]}
          value={requestNotes}
          onChangeText={setRequestNotes}
          multiline
          textAlignVertical="top"
          placeholder="Optional: what jobs should this cover?"
          placeholderTextColor={PLACEHOLDER}
          accessibilityLabel="Requested category notes"
        />
        <Button secondary onPress={addRequestedService}>
          Add requested category
        </Button>
      </View>

      {requestedServices.map((entry, index) => (
        <View key={`${entry.name}-${index}`} style={styles.requestedRow}>
          <View style={styles.priceText}>
            <Text style={styles.priceLabel}>{entry.name}</Text>
            <Text style={styles.hint}>{entry.notes || 'Fixaro admin will review this category.'}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Remove ${entry.name}`}
            onPress={() => removeRequestedService(entry.name)}
            hitSlop={8}
          >
            <Text style={styles.remove}>Remove</Text>
          </Pressable>
        </View>
      ))}

      <Text style={styles.label}>Areas you cover</Text>
      <LocalityPicker multiple value={localities} onChange={setLocalities} />

      <Text style={styles.label}>Usual working days</Text>
      <View style={styles.days}>
        {WEEKDAYS.map((day) => {
          const selected = weekdays.includes(day.value);
          return (
            <Pressable
              key={day.value}
              accessibilityRole="checkbox"
              accessibilityLabel={day.label}
              aria-checked={selected}
              onPress={() => toggleDay(day.value)}
              style={[styles.day, selected && styles.daySelected]}
            >
              <Text style={[styles.dayText, selected && styles.dayTextSelected]}>{day.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={styles.note}>
        New profiles use 08:00–17:00 for selected days. Detailed hours can be adjusted later.
      </Text>

      <Button loading={saving} onPress={() => void submit()} style={styles.save}>
        Save and send for review
      </Button>
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gate: { flexGrow: 1, justifyContent: 'center', gap: 14 },
  kicker: { color: colors.terracotta, fontSize: 12, fontWeight: '900', letterSpacing: 1.2 },
  title: { ...fonts.display, color: colors.ink, fontSize: 28, marginTop: 6 },
  intro: { color: colors.muted, fontSize: 15, lineHeight: 22, marginTop: 6 },
  label: { color: colors.ink, fontSize: 14, fontWeight: '800', marginTop: 18, marginBottom: 8 },
  note: { color: colors.muted, fontSize: 13, lineHeight: 19, marginBottom: 8 },
  field: { ...looks.field, minHeight: 50, paddingHorizontal: 14, fontSize: 16 },
  multiline: { minHeight: 96, paddingTop: 12 },
  columns: { flexDirection: 'row', gap: 12 },
  column: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    backgroundColor: colors.limestone,
    borderRadius: radii.pill,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  chipSelected: { backgroundColor: colors.teal },
  chipText: { color: colors.ink, fontSize: 14, fontWeight: '700' },
  chipTextSelected: { color: colors.white },
  priceRow: {
    ...looks.card,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    marginTop: 10,
  },
  priceText: { flex: 1, gap: 2 },
  priceLabel: { color: colors.ink, fontSize: 15, fontWeight: '800' },
  hint: { color: colors.muted, fontSize: 13 },
  priceField: { width: 90, textAlign: 'right' },
  requestCard: {
    ...looks.card,
    padding: 16,
    gap: 10,
    marginTop: 20,
  },
  cardTitle: { color: colors.ink, fontSize: 17, fontWeight: '800' },
  requestedRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: tones.hairline,
  },
  remove: { color: colors.terracotta, fontSize: 14, fontWeight: '800' },
  days: { flexDirection: 'row', gap: 6, marginBottom: 10 },
  day: {
    flex: 1,
    minHeight: 44,
    borderRadius: radii.control,
    backgroundColor: colors.limestone,
    alignItems: 'center',
    justifyContent: 'center',
  },
  daySelected: { backgroundColor: colors.tealSoft },
  dayText: { color: colors.muted, fontSize: 13, fontWeight: '800' },
  dayTextSelected: { color: colors.teal },
  save: { marginTop: 18 },
});
