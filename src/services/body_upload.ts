import type { StreamedBody } from './http_encoding';

/** What both ways of sending a body (a cache file on Android, Blobs on the web) are given. */
export interface BodyUpload {
  url: string;
  body: StreamedBody;
  onUploadProgress?: (sent: number, total: number) => void;
  stallLimitMs?: number;
}
