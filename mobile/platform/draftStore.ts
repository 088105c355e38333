// Drafts of forms kept on the device until they are sent or discarded. The device's app storage (the
// browser's local storage on the web) rather than the keychain: a request's description alone can pass the
// keychain's 2 KB per value, and a draft is no secret the page cache does not already hold.
import AsyncStorage from '@react-native-async-storage/async-storage';

const PREFIX = 'fixaro.draft.';

export async function readDraft<T>(key: string): Promise<T | null> {
  try {
    const text = await AsyncStorage.getItem(PREFIX + key);
    return text === null ? null : (JSON.parse(text) as T);
  } catch {
    // Unreadable (storage refused, or written by another version): the form starts empty.
    return null;
  }
}

export function writeDraft(key: string, value: unknown): Promise<void> {
  return AsyncStorage.setItem(PREFIX + key, JSON.stringify(value));
}

export function removeDraft(key: string): Promise<void> {
  return AsyncStorage.removeItem(PREFIX + key);
}

/** Every kept draft, for a sign-out: what one person typed is not shown to the next. */
export async function removeAllDrafts(): Promise<void> {
  const keys = await AsyncStorage.getAllKeys();
  const drafts = keys.filter((key) => key.startsWith(PREFIX));
  if (drafts.length > 0) await AsyncStorage.multiRemove(drafts);
}
