import { File } from 'expo-file-system';
import type { FileReader } from './types';

export function createFileReader(): FileReader {
  return {
    readBytes: (uri: string) => new File(uri).bytes(),
  };
}
