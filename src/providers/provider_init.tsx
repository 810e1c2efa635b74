import React, {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { LoginProvider } from './loginProvider';

/**
 * The provider's class travels with the later screens' code (on the web a bundle fetched
 * once the portal's first page is in): the HTTP client, the codecs, the photo forms and
 * the outbox are not needed before.
 */
let providerClass: (new () => LoginProvider) | undefined;
let classArrived: () => void = () => {};
const classArrival = new Promise<void>((resolve) => {
  classArrived = resolve;
});

/** The later code hands over the provider's class when it runs. */
export function provideLoginProvider(loginProvider: new () => LoginProvider): void {
  providerClass ??= loginProvider;
  classArrived();
}

/** A lookup came before the provider's code: wait for `whenAvailable` and look again. */
export class ProviderNotLoaded extends Error {
  constructor() {
    super('The sign-in code has not loaded yet');
  }
}

/** Creates the one LoginProvider on the first lookup, never before. */
export class LoginProviderHolder {
  private instance: LoginProvider | undefined;
  private version = 0;
  private readonly watchers = new Set<() => void>();

  /** Without `create`, the provider is made from the later code's class. */
  constructor(private readonly create?: () => LoginProvider) {}

  /** Whether `get` can make or return the provider now. */
  available(): boolean {
    return this.instance !== undefined || this.create !== undefined || providerClass !== undefined;
  }

  get(): LoginProvider {
    if (this.instance === undefined) {
      const Provider = providerClass;
      if (this.create !== undefined) this.instance = this.create();
      else if (Provider !== undefined) this.instance = new Provider();
      else throw new ProviderNotLoaded();
      this.instance.addListener(() => {
        this.version++;
        for (const watcher of [...this.watchers]) watcher();
      });
    }
    return this.instance;
  }

  /** The provider once its code is here; nothing here fetches that code. */
  whenAvailable(): Promise<LoginProvider> {
    if (this.available()) return Promise.resolve(this.get());
    return classArrival.then(() => this.get());
  }

  /** Whether a lookup has created the provider yet. */
  created(): boolean {
    return this.instance !== undefined;
  }

  subscribe = (onChange: () => void): (() => void) => {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  };

  snapshot = (): number => {
    if (this.available()) this.get();
    return this.version;
  };
}

let appHolder: LoginProviderHolder | undefined;

/** The app-wide holder: one per process, so rebuilding the root keeps the same provider. */
export function appLoginProviderHolder(): LoginProviderHolder {
  appHolder ??= new LoginProviderHolder();
  return appHolder;
}

/** Tests start each case with a fresh holder. */
export function resetAppLoginProviderHolderForTesting(holder?: LoginProviderHolder): void {
  appHolder = holder;
}

const HolderContext = createContext<LoginProviderHolder | null>(null);

/** Installs the one LoginProvider holder above everything it wraps. */
export function MultiProviderInitialise({
  children,
  holder,
}: {
  children: ReactNode;
  holder?: LoginProviderHolder;
}): React.JSX.Element {
  return (
    <HolderContext.Provider value={holder ?? appLoginProviderHolder()}>
      {children}
    </HolderContext.Provider>
  );
}

/** The holder above the caller. */
export function useLoginProviderHolder(): LoginProviderHolder {
  const holder = useContext(HolderContext);
  if (holder === null) throw new Error('LoginProvider looked up outside MultiProviderInitialise');
  return holder;
}

/**
 * Looks the provider up and watches it: the caller re-renders after every notification.
 * Undefined while its code is on its way; its arrival alone draws nothing anew.
 */
export function useWatchLoginProvider(): LoginProvider | undefined {
  const holder = useLoginProviderHolder();
  useSyncExternalStore(holder.subscribe, holder.snapshot, holder.snapshot);
  return holder.available() ? holder.get() : undefined;
}

/**
 * Returns a reader of the provider without watching it. Rendering does not create
 * the provider; the first call of the reader does.
 */
export function useReadLoginProvider(): () => LoginProvider {
  const holder = useLoginProviderHolder();
  return useCallback(() => holder.get(), [holder]);
}
