import { AppCache } from '../constants/app_cache';
import { setPortalOriginForTesting } from '../constants/portal';
import { clearRegistry } from '../platform/registry';
import type { ConnectionKind } from '../platform/types';
import { APIService } from '../services/app_services';
import type { XhrHttpClientOptions } from '../services/http_client';
import { installFakeConnectivity, type FakeConnectivityMonitor } from './fakes/connectivity';
import { installFakeConsole, type FakeConsole } from './fakes/console';
import { installFakeCacheFiles, type FakeCacheFiles } from './fakes/files';
import { installFakeToast, type FakeToast } from './fakes/toast';
import { startTestServer, type TestServer } from './test_server';

export interface PortalSessionOptions {
  /** The connection the phone has at the start (Wi-Fi unless given); false: no monitor at all. */
  connectivity?: ConnectionKind[] | false;
  /** Staging files for uploads, in a folder removed when the session ends. */
  cacheFiles?: boolean;
  /** Whether the app's portal is the test server (the default); a transport test may use bare addresses. */
  portal?: boolean;
  /** The HTTP client's settings for this test (shorter limits). */
  client?: XhrHttpClientOptions;
}

export interface PortalSession {
  readonly server: TestServer;
  readonly console: FakeConsole;
  readonly toast: FakeToast;
  /** Undefined when the session was started without a monitor. */
  readonly connectivity: FakeConnectivityMonitor | undefined;
  /** Undefined unless the session was started with staging files. */
  readonly cacheFiles: FakeCacheFiles | undefined;
}

/** A session's own fields, typed by what it was started with. */
export type PortalSessionOf<O extends PortalSessionOptions> = PortalSession &
  (O extends { cacheFiles: true } ? { readonly cacheFiles: FakeCacheFiles } : unknown) &
  (O extends { connectivity: false }
    ? unknown
    : { readonly connectivity: FakeConnectivityMonitor });

let current: PortalSession | undefined;

/**
 * A fresh app against a real portal on 127.0.0.1: an empty registry with a console, a toast
 * and (unless told otherwise) a connection, both singletons forgotten, a test server
 * started and set as the portal. A test installs its further fakes after this.
 */
export async function startPortalSession<O extends PortalSessionOptions = Record<never, never>>(
  options?: O,
): Promise<PortalSessionOf<O>> {
  if (current !== undefined) await endPortalSession();
  clearRegistry();
  const console = installFakeConsole();
  const toast = installFakeToast();
  const connection = options?.connectivity;
  const connectivity =
    connection === false ? undefined : installFakeConnectivity(connection ?? ['wifi']);
  const cacheFiles = options?.cacheFiles === true ? installFakeCacheFiles() : undefined;
  AppCache.resetForTesting();
  APIService.resetForTesting(options?.client);
  const server = await startTestServer();
  if (options?.portal !== false) setPortalOriginForTesting(server.origin);
  current = { server, console, toast, connectivity, cacheFiles };
  return current as PortalSessionOf<O>;
}

/** Closes the server, removes the staging files and forgets the portal setting. */
export async function endPortalSession(): Promise<void> {
  const session = current;
  current = undefined;
  if (session === undefined) return;
  setPortalOriginForTesting(undefined);
  session.cacheFiles?.dispose();
  await session.server.close();
}
