// Local files are read from the test machine's disk: a picked "file:///…" URI names a fixture file.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

function toPath(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

/** The app's folders, each a fresh folder of the test machine. */
export const Paths = {
  cache: { uri: pathToFileURL(mkdtempSync(join(tmpdir(), 'fixaro-cache-'))).href },
};

export class File {
  readonly uri: string;
  constructor(...parts: (string | { uri: string })[]) {
    this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/+$/, '')).join('/');
  }
  get exists(): boolean {
    return existsSync(toPath(this.uri));
  }
  create(): void {
    writeFileSync(toPath(this.uri), '');
  }
  delete(): void {
    rmSync(toPath(this.uri));
  }
  write(content: string | Uint8Array): void {
    writeFileSync(toPath(this.uri), content);
  }
  textSync(): string {
    return readFileSync(toPath(this.uri), 'utf8');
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
