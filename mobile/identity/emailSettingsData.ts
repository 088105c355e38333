// The Account tab's e-mail settings: read and change the signed-in person's own row.
import { dataOf, read, write } from '../backend/results';
import type { TablesInsert } from '../backend/database.types';
import { supabase } from '../backend/supabase';
import type { EmailKind, EmailPreferences } from './emailSettings';

export interface EmailSettingsData {
  /**
   * Null when the person has no row yet, which emailSwitches treats as every kind on.
   */
  stored: EmailPreferences | null;
  isProvider: boolean;
}

export async function loadEmailSettings(userId: string): Promise<EmailSettingsData> {
  // Neither read needs the other's answer, so they run side by side.
  const [prefs, profile] = await Promise.all([
    read(supabase.from('email_preferences').select('*').eq('user_id', userId).maybeSingle()),
    read(supabase.from('provider_profiles').select('user_id').eq('user_id', userId).maybeSingle()),
  ]);
  // Only the existence of a provider row counts, not its contents.
  return { stored: dataOf(prefs), isProvider: Boolean(dataOf(profile)) };
}

export async function saveEmailSetting(
  userId: string,
  kind: EmailKind,
  on: boolean,
): Promise<EmailPreferences> {
  // Holds the user id and the one changed kind. On an existing row the other switches therefore
  // keep their values; on a new one the backend fills them in.
  const row: TablesInsert<'email_preferences'> = { user_id: userId };
  row[kind] = on;
  return write(
    supabase.from('email_preferences').upsert(row, { onConflict: 'user_id' }).select('*').single(),
    'The e-mail setting could not be saved.',
  );
}
