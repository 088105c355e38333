// Backend reads of the service catalogue: Home's list and the new request form's one category.
import type { QueryData } from '@supabase/supabase-js';

import { dataOf, read, send } from '../backend/results';
import { supabase, type ReadClient } from '../backend/supabase';

const catalogueQuery = (client: ReadClient) =>
  client
    .from('service_categories')
    .select('id,slug,name,icon,intake_schema')
    .eq('is_active', true)
    .order('sort_order', { ascending: true });
export type CatalogueCategory = QueryData<ReturnType<typeof catalogueQuery>>[number];

/** Home's list, through `client`: the app's own, or one made for a read begun at start. */
export async function loadCatalogueWith(client: ReadClient): Promise<CatalogueCategory[]> {
  return dataOf(await read(send(catalogueQuery(client))));
}

export const loadCatalogue = (): Promise<CatalogueCategory[]> => loadCatalogueWith(supabase);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const categoryQuery = (id: string) =>
  supabase
    .from('service_categories')
    .select('id,name,intake_schema')
    .eq('id', id)
    .eq('is_active', true)
    .maybeSingle();
export type FormCategory = NonNullable<QueryData<ReturnType<typeof categoryQuery>>>;

/** The category a request is posted in; null when it is gone (or was never there). */
export async function loadFormCategory(id: string): Promise<FormCategory | null> {
  // An address that carries no category id at all names nothing; the backend is not asked.
  if (!UUID.test(id)) return null;
  return dataOf(await read(categoryQuery(id)));
}

/** How many verified providers taking requests cover a category in a locality (never who). */
export async function loadMatchCount(categoryId: string, locality: string): Promise<number> {
  return dataOf(
    await read(supabase.rpc('count_matching_providers', { p_category_id: categoryId, p_locality: locality })),
  );
}
