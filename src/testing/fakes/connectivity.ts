import { registerService } from '../../platform/registry';
import type { ConnectionKind, ConnectivityMonitor } from '../../platform/types';

type Listener = (kinds: ConnectionKind[]) => void;

/**
 * A connectivity monitor that tests drive: `report` pushes a change to every subscriber;
 * `holdChecks` makes checkConnectivity wait until `answerChecks` or `failChecks`.
 */
export class FakeConnectivityMonitor implements ConnectivityMonitor {
  current: ConnectionKind[];
  /** How many times checkConnectivity was asked. */
  checks = 0;
  private readonly listeners = new Set<Listener>();
  private held: { resolve: (k: ConnectionKind[]) => void; reject: (e: Error) => void }[] | null =
    null;

  constructor(current: ConnectionKind[] = ['wifi']) {
    this.current = current;
  }

  checkConnectivity(): Promise<ConnectionKind[]> {
    this.checks++;
    if (this.held === null) return Promise.resolve([...this.current]);
    const held = this.held;
    return new Promise((resolve, reject) => held.push({ resolve, reject }));
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  holdChecks(): void {
    this.held ??= [];
  }

  /** Answers the held checks (with the current kinds unless given) and stops holding. */
  answerChecks(kinds: ConnectionKind[] = this.current): void {
    const held = this.held ?? [];
    this.held = null;
    for (const h of held) h.resolve([...kinds]);
  }

  failChecks(error: Error = new Error('connectivity check failed')): void {
    const held = this.held ?? [];
    this.held = null;
    for (const h of held) h.reject(error);
  }

  report(kinds: ConnectionKind[]): void {
    this.current = kinds;
    for (const l of [...this.listeners]) l([...kinds]);
  }
}

export function installFakeConnectivity(current?: ConnectionKind[]): FakeConnectivityMonitor {
  const fake = new FakeConnectivityMonitor(current);
  registerService('connectivity', fake);
  return fake;
}
