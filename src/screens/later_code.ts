import { useEffect, useState } from 'react';
import type * as FormScreens from './form_screens';

export type LaterCode = typeof FormScreens;

/**
 * The code nothing needs before the portal's first page: the login screen, the photo
 * chooser, the provider with its HTTP client and the outbox with its banner. One module, so
 * that on the web it is one bundle: two later bundles would share these parts, and a
 * shared part is fetched at start.
 */
let loading: Promise<LaterCode> | undefined;
let arrived: LaterCode | undefined;
let settle: (code: LaterCode) => void = () => {};
const arrival = new Promise<LaterCode>((resolve) => {
  settle = resolve;
});

/** Fetches the later code once (again after a failure) and runs it. */
export function loadLaterCode(): Promise<LaterCode> {
  loading ??= import('./form_screens').then(
    (code) => {
      arrived = code;
      settle(code);
      return code;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The later code once it has come, for whoever fetched it; nothing here fetches it. */
export function whenLaterCodeLoaded(): Promise<LaterCode> {
  return arrival;
}

/** The later code if it has come, else undefined; the caller draws again on its arrival. */
export function useLaterCode(): LaterCode | undefined {
  const [code, setCode] = useState(arrived);
  useEffect(() => {
    if (code !== undefined) return undefined;
    let gone = false;
    void arrival.then((later) => {
      if (!gone) setCode(later);
    });
    return () => {
      gone = true;
    };
  }, [code]);
  return code;
}
