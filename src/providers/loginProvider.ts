import { APIService } from '../services/app_services';
import { AppCache } from '../constants/app_cache';
import type { LocationFix } from '../platform/types';

type Listener = () => void;

/** The one observable holder of what the app knows about the user during a run. */
export class LoginProvider {
  readonly apiService: APIService;
  readonly appCache: AppCache;
  userId: string | undefined = undefined;
  image: Uint8Array | undefined = undefined;
  position: LocationFix | undefined = undefined;
  /** Signed 64-bit task id. */
  taskId: bigint = 0n;

  private readonly listeners = new Set<Listener>();

  constructor() {
    this.apiService = APIService._apiService;
    this.appCache = AppCache._appCache;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
