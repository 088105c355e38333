/*
 * Lets the user choose one place or several from a searchable sheet. The chosen names belong to
 * the parent: a tap works out the next list from `value`, hands it to `onChange`, and shows up
 * once the parent passes that list back. The component itself keeps just whether the sheet is open
 * and what was typed. Summary, matches and ticks are derived on each render, while the matching,
 * choosing and summary rules come from the localities module.
 */
import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, fonts, radii, tones } from './theme';
import { Button } from './Button';
import { chooseLocality, localitySummary, searchLocalities } from './localities';

interface LocalityPickerProps {
  /**
   * A list in both modes; in single mode, tapping another place replaces the name in it.
   */
  value: string[];
  /**
   * Receives the whole next list, not the name that was tapped, and runs on each row tap, before
   * the sheet closes.
   */
  onChange: (value: string[]) => void;
  multiple?: boolean;
}

/** One control for choosing places: a summary box that opens a searchable sheet of every locality. */
export function LocalityPicker({ value, onChange, multiple = false }: LocalityPickerProps) {
  const [open, setOpen] = useState(false);
  // Lives outside the modal's content, so closing the sheet does not clear it: the next opening
  // starts with the earlier search and its filtered rows.
  const [search, setSearch] = useState('');
  const label = multiple ? 'Service areas' : 'Locality';
  const summary = localitySummary(value, multiple);
  // A match found through another name carries that name in `alsoKnownAs`: "victoria" gives Rabat
  // (Gozo) with "Victoria".
  const matches = searchLocalities(search);

  const choose = (name: string) => {
    // Multiple mode toggles: with ['Attard', 'Balzan'], tapping Attard gives ['Balzan'], and
    // tapping it again gives ['Balzan', 'Attard'], since a name returns at the end. Single mode
    // turns ['Sliema'] into ['Rabat (Gozo)'].
    onChange(chooseLocality(value, name, multiple));
    if (!multiple) setOpen(false);
  };

  // Closing does not undo a choice: the close button, the system's close request and "Done" just
  // set `open` to false, because each tap has already been reported. The list lets taps through
  // while the keyboard is up; otherwise the first tap after a search would dismiss the keyboard
  // instead of choosing the row.
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${summary}`}
        onPress={() => setOpen(true)}
        style={styles.box}
      >
        {/* One text with a line break: assistive tech then reads the label and the summary as words apart. */}
        <Text style={styles.boxText} numberOfLines={3} ellipsizeMode="tail">
          <Text style={styles.label}>{label.toUpperCase()}</Text>
          {'\n'}
          <Text style={styles.summary}>{summary}</Text>
        </Text>
        {/* Drawn rather than typed, so the control's visible text stays its label and summary. */}
        <View style={styles.chevron} aria-hidden />
      </Pressable>
      <Modal
        visible={open}
        animationType="slide"
        presentationStyle="pageSheet"
        onRequestClose={() => setOpen(false)}
        // The web draws the sheet as a dialog: it is named by its title.
        aria-label={multiple ? 'Where do you work?' : 'Where is the job?'}
      >
        {/* The native view measures the modal's own window, so the close button and "Done" stay clear of
            the status and navigation bars (Android draws edge to edge) and of the home indicator. */}
        <SafeAreaView testID="locality-sheet" edges={SHEET_EDGES} style={styles.sheet}>
          <View style={styles.column}>
            <View style={styles.header}>
              <View style={styles.headerText}>
                <Text style={styles.kicker}>MALTA & GOZO</Text>
                <Text style={styles.title} accessibilityRole="header">
                  {multiple ? 'Where do you work?' : 'Where is the job?'}
                </Text>
              </View>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Close"
                onPress={() => setOpen(false)}
                style={styles.close}
              >
                <Text style={styles.closeText} aria-hidden>
                  ×
                </Text>
              </Pressable>
            </View>
            <TextInput
              value={search}
              onChangeText={setSearch}
              placeholder="Search localities"
              placeholderTextColor={colors.muted}
              accessibilityLabel="Search localities"
              autoCorrect={false}
              style={styles.search}
            />
            <FlatList
              data={matches}
              keyExtractor={(match) => match.name}
              keyboardShouldPersistTaps="always"
              style={styles.list}
              ListEmptyComponent={
                <Text style={styles.empty}>
                  {`No locality matches “${search.trim()}”. Try the Maltese or the English name.`}
                </Text>
              }
              renderItem={({ item: { name, alsoKnownAs } }) => {
                // Compared by exact name, so `value` has to use the list's own spelling for a row
                // to show as chosen; an alias there would be counted but not ticked.
                const chosen = value.includes(name);
                // The tick is hidden from assistive tech because the row's selected state already
                // says the same.
                return (
                  <Pressable
                    testID={name}
                    accessibilityRole="button"
                    // With another name shown, the row is named by both, as it reads.
                    accessibilityLabel={alsoKnownAs ? undefined : name}
                    accessibilityState={{ selected: chosen }}
                    onPress={() => choose(name)}
                    style={[styles.row, chosen && styles.rowChosen]}
                  >
                    <View style={styles.rowNames}>
                      <Text style={[styles.rowText, chosen && styles.rowTextChosen]}>{name}</Text>
                      {/* Why a search for "Victoria" shows Rabat. */}
                      {alsoKnownAs ? <Text style={styles.alias}>{alsoKnownAs}</Text> : null}
                    </View>
                    {chosen ? (
                      <Text style={styles.check} aria-hidden>
                        ✓
                      </Text>
                    ) : null}
                  </Pressable>
                );
              }}
            />
            {multiple ? (
              <Button onPress={() => setOpen(false)} style={styles.done}>
                {`Done · ${value.length} selected`}
              </Button>
            ) : null}
          </View>
        </SafeAreaView>
      </Modal>
    </>
  );
}

/**
 * Kept outside the component so that the same array is passed on each render. It is read at render
 * time, after the module has loaded, so it may stand below the component.
 */
const SHEET_EDGES = ['top', 'right', 'bottom', 'left'] as const;

/**
 * The sheet centres a column at most 640 wide, and inside it the list takes the height left over,
 * which keeps "Done" in view below the rows. The chevron is a 10 by 10 square with just its right
 * and bottom borders drawn, turned 45 degrees so that their corner points down.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: tones.fieldBorder,
    borderRadius: radii.control,
    minHeight: 62,
    paddingHorizontal: 16,
    paddingVertical: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  boxText: { flex: 1, lineHeight: 22 },
  label: { ...fonts.label, color: colors.muted, fontSize: 11, letterSpacing: 0.8 },
  summary: { color: colors.ink, fontSize: 16 },
  chevron: {
    width: 10,
    height: 10,
    marginTop: -5,
    marginRight: 4,
    borderRightWidth: 2,
    borderBottomWidth: 2,
    borderColor: colors.teal,
    transform: [{ rotate: '45deg' }],
  },
  sheet: { flex: 1, backgroundColor: colors.paper, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: 640, backgroundColor: colors.paper, padding: 20, gap: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerText: { flex: 1, gap: 4 },
  kicker: { ...fonts.label, color: colors.terracotta, fontSize: 12, letterSpacing: 1 },
  title: { ...fonts.display, color: colors.ink, fontSize: 26 },
  close: {
    width: 40,
    height: 40,
    borderRadius: radii.pill,
    backgroundColor: colors.limestone,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: colors.ink, fontSize: 22 },
  search: {
    borderWidth: 1,
    borderColor: tones.fieldBorder,
    borderRadius: radii.control,
    color: colors.ink,
    backgroundColor: colors.white,
    minHeight: 48,
    paddingHorizontal: 14,
    fontSize: 16,
  },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
    paddingHorizontal: 12,
    borderBottomWidth: 1,
    borderBottomColor: tones.hairline,
  },
  rowChosen: { backgroundColor: colors.tealSoft, borderRadius: 12 },
  rowNames: { flex: 1, gap: 2 },
  rowText: { color: colors.ink, fontSize: 16 },
  alias: { color: colors.muted, fontSize: 13 },
  empty: { color: colors.muted, fontSize: 15, lineHeight: 21, paddingVertical: 14, paddingHorizontal: 12 },
  rowTextChosen: { color: colors.teal, fontWeight: '700' },
  check: { color: colors.teal, fontSize: 18, fontWeight: '800' },
  done: { marginTop: 4 },
});
