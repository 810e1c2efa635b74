import type { PlatformServices } from './types';

export type ServiceName = keyof PlatformServices;

const registered: Partial<PlatformServices> = {};

/** Registers (or replaces) the implementation of one facility. */
export function registerService<K extends ServiceName>(name: K, impl: PlatformServices[K]): void {
  registered[name] = impl;
}

/**
 * Registers each facility from its factory, one after the other. A factory that
 * throws is handed to `failed` and the next one goes on; the facility then fails when
 * it is used.
 */
export function registerAll(
  factories: { [K in ServiceName]?: () => PlatformServices[K] },
  failed: (name: ServiceName, error: unknown) => void,
): void {
  for (const name of Object.keys(factories) as ServiceName[]) {
    try {
      const make = factories[name] as () => PlatformServices[typeof name];
      registerService(name, make());
    } catch (error) {
      failed(name, error);
    }
  }
}

/** The registered implementation; a clear error when none was registered. */
export function service<K extends ServiceName>(name: K): PlatformServices[K] {
  const impl = registered[name];
  if (impl === undefined) {
    throw new Error(`No ${name} service is registered`);
  }
  return impl as PlatformServices[K];
}

export function isRegistered(name: ServiceName): boolean {
  return registered[name] !== undefined;
}

/** Forgets every registration (tests start from a clean registry). */
export function clearRegistry(): void {
  for (const name of Object.keys(registered) as ServiceName[]) {
    delete registered[name];
  }
}
