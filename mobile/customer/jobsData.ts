// The backend read of My jobs.
import type { QueryData } from '@supabase/supabase-js';

import { dataOf, read } from '../backend/results';
import { supabase } from '../backend/supabase';

// The app's own filter: row access also lets a provider read other people's open requests, which are not
// this user's jobs.
const jobsQuery = (userId: string) =>
  supabase
    .from('job_requests')
    .select('id,issue_type,locality,status,created_at')
    .eq('customer_id', userId)
    .order('created_at', { ascending: false });
export type JobListRow = QueryData<ReturnType<typeof jobsQuery>>[number];

export async function loadMyJobs(userId: string | null): Promise<JobListRow[]> {
  if (!userId) return [];
  return dataOf(await read(jobsQuery(userId)));
}
