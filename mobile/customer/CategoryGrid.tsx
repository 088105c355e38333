import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../ui/Icon';
import { colors, radii, sizes, space, textSizes } from '../ui/theme';
import type { CatalogueCategory } from './catalogueData';
import { categoryIcon } from './homeCatalogue';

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
          // The tile is named by its visible name; the icon is decoration, hidden from assistive tech.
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
              testID={`category-icon-${categoryIcon(category.icon)}`}
            >
              <Icon name={categoryIcon(category.icon)} color={colors.teal} size={20} />
            </View>
            {/* Never cut: a long name wraps onto more lines and the tile grows. */}
            <Text style={[styles.name, chosen && styles.nameChosen]}>{category.name}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: space.lg },
  // Three to a row where the longest word of a name fits (a tablet, a wide window), two on a phone.
  tile: {
    flexBasis: '31%',
    minWidth: 132,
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
  name: { color: colors.ink, fontSize: textSizes.small, fontWeight: '700', lineHeight: 17 },
  nameChosen: { color: colors.white },
});
