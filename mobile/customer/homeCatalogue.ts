/** Categories whose name contains the trimmed, lower-cased search text, in list order. */
export function filterCategories<T extends { name: string }>(categories: T[], search: string): T[] {
  const term = search.trim().toLowerCase();
  if (!term) return categories;
  return categories.filter((category) => category.name.toLowerCase().includes(term));
}
