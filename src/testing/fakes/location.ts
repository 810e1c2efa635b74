import { registerService } from '../../platform/registry';
import type {
  LocationFix,
  LocationPermission,
  LocationService,
  PermissionState,
} from '../../platform/types';

/** A permission with a current state and the answer the user gives at the prompt. */
export class FakeLocationPermission implements LocationPermission {
  stateChecks = 0;
  requests = 0;
  /** A granted state for approximate location only (Android 12 and later). */
  approximate = false;
  /** Whether the user picks "Approximate" at the next prompts. */
  answerApproximate = false;

  constructor(
    public state: PermissionState = 'granted',
    /** What the user answers when the prompt is shown. */
    public answer: PermissionState = 'granted',
  ) {}

  async getState(): Promise<PermissionState> {
    this.stateChecks++;
    return this.state;
  }

  async request(): Promise<PermissionState> {
    this.requests++;
    this.state = this.answer;
    this.approximate = this.answer === 'granted' && this.answerApproximate;
    return this.state;
  }

  async isApproximate(): Promise<boolean> {
    return this.state === 'granted' && this.approximate;
  }
}

/** Answers each fix request with the next queued fix or failure, else the default fix. */
export class FakeLocationService implements LocationService {
  requests = 0;
  private readonly queue: (LocationFix | Error)[] = [];

  constructor(public fix: LocationFix = { latitude: 12.5, longitude: -0.25 }) {}

  answerNext(...answers: (LocationFix | Error)[]): this {
    this.queue.push(...answers);
    return this;
  }

  async getCurrentFix(): Promise<LocationFix> {
    this.requests++;
    const next = this.queue.shift() ?? this.fix;
    if (next instanceof Error) throw next;
    return { ...next };
  }
}

export function installFakeLocation(
  permission = new FakeLocationPermission(),
  location = new FakeLocationService(),
): { permission: FakeLocationPermission; location: FakeLocationService } {
  registerService('locationPermission', permission);
  registerService('location', location);
  return { permission, location };
}
