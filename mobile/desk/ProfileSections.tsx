/*
 * Holds the sections of the provider's profile form: names and facts, services with prices,
 * requested categories and working days. None of them keeps state: each reads the shared `form`
 * and reports every edit by dispatching an action, and the reducer's next `form` comes back as
 * props. Text fields are described by small tables and drawn by one helper. `RemovableRow` serves
 * both the categories no longer offered and the ones requested, with the caller deciding which
 * action removing sends.
 */
import type { Dispatch } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, looks, sizes, space, textSizes, tones } from '../ui/theme';
import { showAlert } from '../platform/alert';
import { Button } from '../ui/Button';
import { ChoiceChip } from '../ui/ChoiceChip';
import { TEXT_LIMITS } from '../backend/limits';
import { TextField } from '../ui/TextField';
import { addRequestedService, noLongerOffered, priceHint, WEEKDAYS } from './onboardingForm';
import type { ProfileFormAction, ProfileFormState, ProfileTextKey } from './profileForm';

/**
 * All sections must be given the same `form` and `dispatch`, since they edit parts of one state
 * object.
 */
interface SectionProps {
  form: ProfileFormState;
  dispatch: Dispatch<ProfileFormAction>;
}

interface BasicField {
  /**
   * Serves as the key into `form` for reading, as the `field` of the dispatched action, and as the
   * React key, so a field may appear only once in a table.
   */
  field: ProfileTextKey;
  label: string;
  placeholder: string;
  multiline?: boolean;
  /**
   * Changes the keyboard only. The value is still dispatched as text, and pasted letters are not
   * filtered out here.
   */
  number?: boolean;
  /**
   * Passed straight to `TextField`; an entry that leaves it out, such as the years of work, gets
   * no limit from here.
   */
  limit?: number;
}

/**
 * Drawn one under another in this order. Adding a profile text here needs only an entry whose key
 * is a `ProfileTextKey`.
 */
const STORY: BasicField[] = [
  {
    field: 'businessNameText',
    label: 'Business name',
    placeholder: 'e.g. Kelbar Plumbing Ltd',
    limit: TEXT_LIMITS.businessName,
  },
  {
    field: 'publicNameText',
    label: 'Public name',
    placeholder: 'e.g. Toni Kelbar',
    limit: TEXT_LIMITS.publicName,
  },
  {
    field: 'bioText',
    label: 'About your work',
    placeholder: 'What are you known for, and which jobs suit you best?',
    multiline: true,
    limit: TEXT_LIMITS.bio,
  },
];

/** Two short facts, side by side. */
const FACTS: BasicField[] = [
  { field: 'experienceText', label: 'Years working', placeholder: '8', number: true },
  {
    field: 'priceGuidanceText',
    label: 'Price guidance',
    placeholder: 'From €35',
    limit: TEXT_LIMITS.priceGuidance,
  },
];

/** Names, the story and the two short facts of the profile. */
export function ProfileBasics({ form, dispatch }: SectionProps) {
  // A plain function that returns an element, called rather than rendered as `<field />`. A
  // component defined in here would be a new type on each render, so React would remount the
  // inputs and typing would lose focus.
  const field = (entry: BasicField, style?: typeof styles.column) => (
    <TextField
      key={entry.field}
      showLabel
      label={entry.label}
      value={form[entry.field]}
      onChangeText={(value) => dispatch({ type: 'text', field: entry.field, value })}
      placeholder={entry.placeholder}
      multiline={entry.multiline}
      limit={entry.limit}
      keyboardType={entry.number ? 'number-pad' : undefined}
      style={style}
    />
  );
  // The arrow around `field` matters: `STORY.map(field)` would pass the array index as `style`.
  return (
    <>
      {STORY.map((entry) => field(entry))}
      <View style={styles.columns}>{FACTS.map((entry) => field(entry, styles.column))}</View>
    </>
  );
}

/** The categories taken on, each with its call-out price. */
export function ServiceChoices({ form, dispatch }: SectionProps) {
  // Inactive categories get no chip. One that the provider chose earlier is handled by the rows at
  // the bottom instead, where it can still be removed.
  const offered = form.categories.filter((category) => category.is_active);
  // A service is chosen when its id is a key of `form.services`, whatever the price text. With `{
  // a: '', b: '35' }` both are chosen, and `a` still gets its price row with an empty field.
  // Testing the value for truthiness would drop such a service, and its row would vanish as soon
  // as the price was cleared.
  const chosen = offered.filter((category) => category.id in form.services);
  // A chip and a remove row send the same `toggleService` action. For the remove row the service
  // is already in the form, so toggling takes it out. Price rows follow the order of the
  // categories, not the order in which they were picked.
  return (
    <>
      <Text style={styles.label}>Services</Text>
      <Text style={styles.note}>
        Pick every category you actively take on. Leave the price empty to show quote on request.
      </Text>
      <View style={styles.chips}>
        {offered.map((category) => (
          <ChoiceChip
            key={category.id}
            role="checkbox"
            label={category.name}
            selected={category.id in form.services}
            onPress={() => dispatch({ type: 'toggleService', categoryId: category.id })}
          />
        ))}
      </View>
      {chosen.map((category) => (
        <View key={category.id} style={styles.priceRow}>
          <View style={styles.rowText}>
            <Text style={styles.rowTitle}>{category.name} call-out from</Text>
            <Text style={styles.hint}>{priceHint(form.services[category.id] ?? '')}</Text>
          </View>
          <TextField
            label={`${category.name} call-out price`}
            value={form.services[category.id]}
            onChangeText={(value) => dispatch({ type: 'price', categoryId: category.id, value })}
            keyboardType="decimal-pad"
            placeholder="€"
            style={styles.priceField}
          />
        </View>
      ))}
      {noLongerOffered(form.categories, form.services).map((category) => (
        <RemovableRow
          key={category.id}
          title={category.name}
          hint="No longer offered on Fixaro. Remove it; it brings no new requests."
          onRemove={() => dispatch({ type: 'toggleService', categoryId: category.id })}
        />
      ))}
    </>
  );
}

/** A listed entry with its own remove control, big enough to hit. */
function RemovableRow({ title, hint, onRemove }: { title: string; hint: string; onRemove: () => void }) {
  // The visible word is the same on each row, so the accessibility label adds the title, giving
  // for example "Remove Marine mechanic" to a screen reader. `removeControl` sets a minimum width
  // and height because the word alone would be a small target.
  return (
    <View style={styles.requestedRow}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.hint}>{hint}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Remove ${title}`}
        onPress={onRemove}
        style={styles.removeControl}
      >
        <Text style={styles.remove}>Remove</Text>
      </Pressable>
    </View>
  );
}

/** "Can’t find your service?": categories asked for, for the administrators to review. */
export function RequestedCategories({ form, dispatch }: SectionProps) {
  // Adding changes only the form's list; nothing is sent from here.
  const add = () => {
    // The helper gets the current list with both typed texts and answers with either a complete
    // new list or a title and message for the alert.
    const result = addRequestedService(form.requestedServices, form.requestName, form.requestNotes);
    // A refused entry returns before any dispatch, so the list and the typed name and notes stay
    // as they were and can be corrected.
    if (!result.ok) {
      showAlert(result.title, result.message);
      return;
    }
    // Sends the whole list, not just the new entry, so it must be built from the current
    // `form.requestedServices` or earlier entries would be lost.
    dispatch({ type: 'requested', list: result.list });
  };
  // Requested entries are removed by name, while the index in the React key only keeps keys
  // distinct if a name occurs twice. Empty notes fall back to the review sentence, because `||`
  // treats an empty string as missing.
  return (
    <>
      <View style={styles.requestCard}>
        <Text style={styles.rowTitle}>Can’t find your service?</Text>
        <Text style={styles.note}>
          Request a new category and keep going. Fixaro admin will review it and add it to your profile if
          approved.
        </Text>
        <TextField
          label="Requested category name"
          value={form.requestName}
          onChangeText={(value) => dispatch({ type: 'text', field: 'requestName', value })}
          placeholder="e.g. Marine mechanic"
          limit={TEXT_LIMITS.requestedCategoryName}
        />
        <TextField
          label="Requested category notes"
          value={form.requestNotes}
          onChangeText={(value) => dispatch({ type: 'text', field: 'requestNotes', value })}
          multiline
          placeholder="Optional: what jobs should this cover?"
          limit={TEXT_LIMITS.requestedCategoryNotes}
        />
        <Button secondary onPress={add}>
          Add requested category
        </Button>
      </View>
      {form.requestedServices.map((entry, index) => (
        <RemovableRow
          key={`${entry.name}-${index}`}
          title={entry.name}
          hint={entry.notes || 'Fixaro admin will review this category.'}
          onRemove={() => dispatch({ type: 'removeRequested', name: entry.name })}
        />
      ))}
    </>
  );
}

/** The usual working days. */
export function WorkingDays({ form, dispatch }: SectionProps) {
  // The chips follow the order of `WEEKDAYS`, and each is selected when its `value` is in
  // `form.weekdays`. Labels are for display only, so rewording one does not touch stored choices.
  return (
    <>
      <Text style={styles.label}>Usual working days</Text>
      <View style={styles.days}>
        {WEEKDAYS.map((day) => (
          <ChoiceChip
            key={day.value}
            role="checkbox"
            label={day.label}
            selected={form.weekdays.includes(day.value)}
            onPress={() => dispatch({ type: 'toggleDay', day: day.value })}
            look="tile"
            style={styles.day}
          />
        ))}
      </View>
      <Text style={styles.note}>
        New profiles use 08:00–17:00 for selected days. Detailed hours can be adjusted later.
      </Text>
    </>
  );
}

/**
 * `rowText` takes the free width in price and remove rows, which keeps the fixed 90-wide price
 * field and the remove control at the right edge. Each day has `flex: 1` and no side padding, so
 * the tiles share the row equally.
 */
const styles = StyleSheet.create({
  columns: { flexDirection: 'row', gap: space.xl },
  column: { flex: 1 },
  label: looks.fieldLabel,
  note: { color: colors.muted, fontSize: textSizes.small, lineHeight: 19, marginBottom: space.md },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
  priceRow: {
    ...looks.card,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xl,
    padding: space.x2,
    marginTop: space.lg,
  },
  rowText: { flex: 1, gap: space.xxs },
  rowTitle: { color: colors.ink, fontSize: textSizes.text, fontWeight: '800' },
  hint: { color: colors.muted, fontSize: textSizes.small },
  priceField: { width: 90 },
  requestCard: { ...looks.card, padding: space.x3, gap: space.lg, marginTop: space.x5 },
  requestedRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xl,
    paddingVertical: space.xl,
    borderBottomWidth: 1,
    borderBottomColor: tones.hairline,
  },
  removeControl: {
    minWidth: sizes.touch,
    minHeight: sizes.touch,
    alignItems: 'center',
    justifyContent: 'center',
  },
  remove: { color: colors.terracotta, fontSize: textSizes.body, fontWeight: '800' },
  days: { flexDirection: 'row', gap: space.sm, marginBottom: space.lg },
  day: {
    width: undefined,
    flex: 1,
    minHeight: sizes.control - space.xs,
    // Seven to a row leaves no width for the mark beside the day's name: it goes above it.
    flexDirection: 'column',
    gap: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 0,
    paddingVertical: space.sm,
  },
});
