import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radii, sizes, space, textSizes } from '../ui/theme';
import type { CatalogueCategory } from './catalogueData';

interface CategoryGridProps {
  categories: CatalogueCategory[];
  selectedId: string;
  onSelect: (id: string) => void;
}

/** The catalogue's tiles; the chosen one is marked to the eye and to assistive tech. */
export function CategoryGrid({ categories, selectedId, onSelect }: CategoryGridProps) {
  return (
    <View style={styles.grid}>
      {categories.map((category) => {
        const chosen = category.id === selectedId;
        return (
          // The tile is named by its visible name; the initial is decoration, hidden from assistive tech.
          <Pressable
            key={category.id}
            accessibilityRole="button"
            accessibilityState={{ selected: chosen }}
            aria-pressed={chosen}
            onPress={() => onSelect(category.id)}
            style={[styles.tile, chosen && styles.tileChosen]}
            testID={`category-${category.id}`}
          >
            <View
              style={[styles.mark, chosen && styles.markChosen]}
              aria-hidden
              importantForAccessibility="no-hide-descendants"
            >
              <Text style={styles.letter}>{Array.from(category.name)[0] ?? ''}</Text>
            </View>
            <Text numberOfLines={2} style={[styles.name, chosen && styles.nameChosen]}>
              {category.name}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: space.lg },
  tile: {
    width: '31%',
    flexGrow: 1,
    minHeight: sizes.tile,
    padding: space.lg,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: colors.limestone,
    backgroundColor: colors.limestone,
    gap: space.md,
  },
  tileChosen: { backgroundColor: colors.teal, borderColor: colors.teal },
  mark: {
    width: 30,
    height: 30,
    borderRadius: 9,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markChosen: { backgroundColor: colors.tealSoft },
  letter: { ...fonts.display, color: colors.teal, fontSize: textSizes.lead },
  name: { color: colors.ink, fontSize: textSizes.small, fontWeight: '700', lineHeight: 17 },
  nameChosen: { color: colors.white },
});
