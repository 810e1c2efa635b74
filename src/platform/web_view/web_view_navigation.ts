import { Linking } from 'react-native';
import { logLine } from '../diagnostics';
import type { DecideNavigation, NavigationDecision, NavigationRequest } from '../types';

// A data: address can be megabytes long; the console gets its beginning.
const LOGGED_LENGTH = 200;

function logRefusal(url: string): void {
  const shown = url.length > LOGGED_LENGTH ? `${url.slice(0, LOGGED_LENGTH)}…` : url;
  logLine(`Refused to open ${shown}`);
}

function openInSystem(url: string): void {
  try {
    Linking.openURL(url).catch(() => undefined);
  } catch {
    // Nothing on the phone takes it: the navigation stays cancelled.
  }
}

/** The decision for a request; a rule that throws refuses it. */
export function decisionOf(
  request: NavigationRequest,
  decide: DecideNavigation,
): NavigationDecision {
  try {
    return decide(request);
  } catch {
    return 'refuse';
  }
}

/**
 * Decides a navigation of the portal web view and carries out what is not loaded in it:
 * handed to the system or refused with a console line. Never throws; when in doubt the
 * navigation is refused.
 */
export function decideAndHandOff(
  request: NavigationRequest,
  decide: DecideNavigation,
): NavigationDecision {
  const decision = decisionOf(request, decide);
  carryOut(String(request.url), decision);
  return decision;
}

/** Whether the rule the page gives loads the address in the web view; the rest is carried out. */
export function shouldLoadInWebView(request: NavigationRequest, decide: DecideNavigation): boolean {
  return decideAndHandOff(request, decide) === 'load';
}

// How long a step back may take to show its page before the back key answers from what
// the web view last reported.
const BACK_SETTLE_MS = 1500;

/** A step back under way: `done` once its page shows (`settle`) or the settle time is up. */
export interface BackWait {
  readonly done: Promise<void>;
  settle(): void;
}

/** Starts the wait of a step back; `onSettled` runs when it ends, with the wait's `done`. */
export function waitForStepBack(onSettled: (done: Promise<void>) => void): BackWait {
  let settle = (): void => {};
  const done = new Promise<void>((resolve) => {
    const timer = setTimeout(() => settle(), BACK_SETTLE_MS);
    settle = () => {
      clearTimeout(timer);
      onSettled(done);
      resolve();
    };
  });
  return { done, settle };
}

/** Does what a decision other than 'load' asks: hands the address to the system, or logs it. */
export function carryOut(url: string, decision: NavigationDecision): void {
  if (decision === 'system') openInSystem(url);
  else if (decision === 'refuse') logRefusal(url);
}
