import * as path from 'node:path';
import type { FakeCacheFiles } from '../testing/fakes/files';
import type { FakeConsole } from '../testing/fakes/console';
import { endPortalSession, startPortalSession } from '../testing/portal_session';
import type { TestServer } from '../testing/test_server';
import { APIService, MultipartForm } from './app_services';
import { removeLeftoverUploads } from './upload_cache';

let cacheFiles: FakeCacheFiles;
let appConsole: FakeConsole;
let server: TestServer;

beforeEach(async () => {
  // No connection monitor: the upload goes to a bare address of the server.
  ({
    server,
    console: appConsole,
    cacheFiles,
  } = await startPortalSession({ cacheFiles: true, connectivity: false, portal: false }));
});

afterEach(endPortalSession);

describe('leftover upload files', () => {
  it('are removed at start when older than the process; a live upload keeps its file', async () => {
    // A process killed during an upload an hour ago, and one killed just before this start.
    cacheFiles.leftover('upload-1700000000000-abc.part', 60 * 60_000);
    cacheFiles.leftover('upload-1700000000001-def.part', 2_000);
    // Files that are not ours stay whatever their age.
    cacheFiles.leftover('uploads.db', 60 * 60_000);
    cacheFiles.leftover('photo-1.part', 60 * 60_000);
    const startedAt = Date.now() - 1_000;

    // An upload of this run is under way while the sweep runs.
    server.readDelayMs = 500;
    const upload = APIService._apiService.postRequest(
      new MultipartForm([['image', new Uint8Array(100_000)]]),
      server.url('/up'),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const live = cacheFiles.created.map((uri) => path.basename(new URL(uri).pathname));
    expect(live).toHaveLength(1);

    expect(removeLeftoverUploads(startedAt)).toBe(2);
    expect(cacheFiles.remaining().sort()).toEqual([...live, 'photo-1.part', 'uploads.db'].sort());
    expect((await upload).failure).toBeUndefined();
    expect(server.requests).toHaveLength(1);
    expect(appConsole.messages).toEqual([]);
  });

  it('logs a file that cannot be removed and goes on with the others', () => {
    cacheFiles.leftover('upload-1-a.part', 60_000);
    cacheFiles.leftover('upload-2-b.part', 60_000);
    const remove = cacheFiles.remove.bind(cacheFiles);
    let first = true;
    cacheFiles.remove = (uri) => {
      if (first) {
        first = false;
        throw new Error('permission denied');
      }
      remove(uri);
    };
    expect(removeLeftoverUploads(Date.now())).toBe(1);
    expect(cacheFiles.remaining()).toHaveLength(1);
    expect(appConsole.messages).toEqual([
      'A leftover upload file could not be removed: permission denied',
    ]);
  });
});
