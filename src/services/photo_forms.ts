import { base64EncodeBytes } from './base64';
import { MultipartForm } from './http_encoding';

// The two photo forms, fields in the order the portal reads them. The photo goes in as
// Base64 ASCII bytes, never as one huge JS string.

export function taskPhotoForm(
  taskId: bigint,
  image: Uint8Array,
  location: string,
  time: string,
): MultipartForm {
  return new MultipartForm([
    ['taskid', taskId.toString()],
    ['image', base64EncodeBytes(image)],
    ['location', location],
    ['time', time],
  ]);
}

export function profilePhotoForm(userId: string, image: Uint8Array): MultipartForm {
  return new MultipartForm([
    ['userid', userId],
    ['image', base64EncodeBytes(image)],
  ]);
}
