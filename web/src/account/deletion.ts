// Deleting an account: the data in one database transaction, then the stored files, then the auth user.
// Every step may be repeated: a retry after a failure (or a second request racing the first) finishes the
// same deletion, because the database remembers the files of a deletion whose data part is done.
import type { Backend } from '../backend.ts';

export const ATTACHMENTS_BUCKET = 'job-attachments';
/** The storage service takes at most this many names per remove call. */
const REMOVE_BATCH = 1000;

export class DeletionStepFailed extends Error {
  constructor(
    /** Whether the account's data is already gone (so a retry only finishes the last steps). */
    readonly dataRemoved: boolean,
    message: string,
  ) {
    super(message);
  }
}

export async function deleteAccount(service: Backend, userId: string): Promise<void> {
  const { data, error } = await service.rpc('delete_account_data', { p_user_id: userId });
  if (error) throw new DeletionStepFailed(false, `removing the account's data failed: ${error.message}`);
  const paths = data?.storage_paths ?? [];

  for (let i = 0; i < paths.length; i += REMOVE_BATCH) {
    const removed = await service.storage.from(ATTACHMENTS_BUCKET).remove(paths.slice(i, i + REMOVE_BATCH));
    if (removed.error) {
      throw new DeletionStepFailed(true, `removing the stored files failed: ${removed.error.message}`);
    }
  }

  // Last: with the auth user go its sessions on every device, and the record of this deletion.
  const gone = await service.auth.admin.deleteUser(userId);
  if (gone.error && gone.error.status !== 404) {
    throw new DeletionStepFailed(true, `removing the sign-in account failed: ${gone.error.message}`);
  }
}
