import { File, Paths } from 'expo-file-system';
import { Platform, Share } from 'react-native';

/**
 * Hands a text file to the person: written to the app's cache and offered through the share sheet, from
 * which it can be saved to Files, mailed or sent on. Android's share sheet takes text, not file addresses.
 */
export async function saveTextFile(name: string, text: string): Promise<void> {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(text);
  await Share.share(Platform.OS === 'ios' ? { url: file.uri, title: name } : { message: text, title: name }, {
    dialogTitle: name,
  });
}
