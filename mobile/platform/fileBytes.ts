import { File } from 'expo-file-system';

/** The whole file at a local URI, as bytes. */
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  return new Uint8Array(await new File(uri).arrayBuffer());
}
