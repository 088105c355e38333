// Local files are read from the test machine's disk: a picked "file:///…" URI names a fixture file.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

function toPath(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

export class File {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  get size(): number {
    return readFileSync(toPath(this.uri)).byteLength;
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = readFileSync(toPath(this.uri));
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }
  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(readFileSync(toPath(this.uri)));
  }
}
