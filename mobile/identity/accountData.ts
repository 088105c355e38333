// Every backend read and write of the Account tab's own data: profile details, the copy of one's data and
// the deletion of the account. Reads give data or raise a sentence; writes raise a sentence.
import { read, write } from '../backend/results';
import { supabase } from '../backend/supabase';
import { postWebApi, postWebApiForText } from '../backend/webApi';
import { EMPTY_PROFILE, profileFields, type ProfileDraft } from './profileForm';

export async function loadProfile(userId: string): Promise<ProfileDraft> {
  const answer = await read(
    supabase.from('profiles').select('first_name,phone').eq('user_id', userId).maybeSingle(),
  );
  if (answer.error !== null) throw new Error(answer.error);
  if (!answer.data) return EMPTY_PROFILE;
  return { firstName: answer.data.first_name ?? '', phone: answer.data.phone ?? '' };
}

export async function saveProfile(userId: string, draft: ProfileDraft): Promise<void> {
  await write(
    supabase.from('profiles').upsert({ user_id: userId, ...profileFields(draft) }, { onConflict: 'user_id' }),
    'Your details could not be saved.',
  );
}

async function accessToken(): Promise<string> {
  const { data } = await supabase.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error('Please start your Fixaro session again.');
  return token;
}

/** Everything Fixaro stores about the signed-in person, as the JSON text of the web API's copy. */
export async function fetchMyData(): Promise<string> {
  return postWebApiForText({
    path: '/api/account/export',
    accessToken: await accessToken(),
    fallback: 'Your data could not be collected.',
  });
}

/** Deletes the account on the backend, then forgets the session here (the backend ended it everywhere). */
export async function deleteMyAccount(): Promise<void> {
  await postWebApi({
    path: '/api/account/delete',
    accessToken: await accessToken(),
    fallback: 'Your account could not be deleted.',
  });
  // The session no longer exists on the backend; only this device's copy is left to drop.
  await supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
}
