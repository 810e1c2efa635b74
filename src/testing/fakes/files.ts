import { registerService } from '../../platform/registry';
import type { FileReader } from '../../platform/types';

/** Files by address; reading an unknown address fails as a missing file would. */
export class FakeFileReader implements FileReader {
  readonly reads: string[] = [];
  private readonly files = new Map<string, Uint8Array>();

  put(uri: string, bytes: Uint8Array): this {
    this.files.set(uri, bytes);
    return this;
  }

  async readBytes(uri: string): Promise<Uint8Array> {
    this.reads.push(uri);
    const bytes = this.files.get(uri);
    if (bytes === undefined) throw new Error(`No such file: ${uri}`);
    return bytes.slice();
  }
}

export function installFakeFileReader(files = new FakeFileReader()): FakeFileReader {
  registerService('files', files);
  return files;
}
