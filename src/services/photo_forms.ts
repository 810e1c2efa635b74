import { Base64Value, MultipartForm } from './http_encoding';

// The two photo forms, fields in the order the portal reads them. The photo's Base64 text
// is written straight into the body, never held as one huge JS string.

export function taskPhotoForm(
  taskId: bigint,
  image: Uint8Array,
  location: string,
  time: string,
): MultipartForm {
  return new MultipartForm([
    ['taskid', taskId.toString()],
    ['image', new Base64Value(image)],
    ['location', location],
    ['time', time],
  ]);
}

export function profilePhotoForm(userId: string, image: Uint8Array): MultipartForm {
  return new MultipartForm([
    ['userid', userId],
    ['image', new Base64Value(image)],
  ]);
}

/** Bytes as megabytes with one decimal. */
export function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

/** Why a task photo goes without the user's location. */
export type MissingLocation = 'no-fix' | 'unknown' | 'error';
