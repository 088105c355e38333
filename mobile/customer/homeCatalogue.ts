export interface CatalogueCategory {
  id: string;
  slug: string;
  name: string;
  icon: string | null;
  intake_schema: unknown;
}

/** Categories whose name contains the trimmed, lower-cased search text, in list order. */
export function filterCategories<T extends { name: string }>(categories: T[], search: string): T[] {
  const term = search.trim().toLowerCase();
  if (!term) return categories;
  return categories.filter((category) => category.name.toLowerCase().includes(term));
}

/** The route parameters of a new request for the selected category (or none). */
export function newRequestParams(selected: CatalogueCategory | undefined, selectedId: string) {
  return {
    categoryId: selectedId,
    categoryName: selected ? selected.name : 'Service',
    intakeSchema: JSON.stringify(selected?.intake_schema ?? {}),
  };
}
