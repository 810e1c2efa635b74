import React, {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { LoginProvider } from './loginProvider';

/** Creates the one LoginProvider on the first lookup, never before. */
export class LoginProviderHolder {
  private instance: LoginProvider | undefined;
  private version = 0;

  constructor(private readonly create: () => LoginProvider = () => new LoginProvider()) {}

  get(): LoginProvider {
    if (this.instance === undefined) {
      this.instance = this.create();
      this.instance.addListener(() => {
        this.version++;
      });
    }
    return this.instance;
  }

  /** Whether a lookup has created the provider yet. */
  created(): boolean {
    return this.instance !== undefined;
  }

  subscribe = (onChange: () => void): (() => void) => this.get().addListener(onChange);

  snapshot = (): number => {
    this.get();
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

function useHolder(): LoginProviderHolder {
  const holder = useContext(HolderContext);
  if (holder === null) throw new Error('LoginProvider looked up outside MultiProviderInitialise');
  return holder;
}

/** Looks the provider up and watches it: the caller re-renders after every notification. */
export function useWatchLoginProvider(): LoginProvider {
  const holder = useHolder();
  useSyncExternalStore(holder.subscribe, holder.snapshot, holder.snapshot);
  return holder.get();
}

/**
 * Returns a reader of the provider without watching it. Rendering does not create
 * the provider; the first call of the reader does.
 */
export function useReadLoginProvider(): () => LoginProvider {
  const holder = useHolder();
  return useCallback(() => holder.get(), [holder]);
}
