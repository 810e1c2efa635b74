// Every line the app writes goes through here: the console facility itself, the rule of
// what a release build may write, and the one way the rest of the app reaches the console.
import { Platform } from 'react-native';
import { service } from './registry';
import type { AppConsole } from './types';

/** The text of a thrown value: an Error's message, anything else as a string. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// React Native's console reaches the system log in a release build, where bug reports
// and other tools read it. There a line keeps its words but loses who and where: of an
// address only its scheme, host and the path segments that are plain words (an id may sit
// in any other part: user info, a segment, the query, the fragment), no coordinates, no
// postal address, and nothing a page or a person supplied (file names, a page's texts).
const WEB_ADDRESS = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#]*)([^\s?#]*)(?:[?#]\S*)?/gi;
const OPAQUE_ADDRESS =
  /\b(tel|mailto|sms|geo|data|javascript|blob|file|content|velmora):(?!\/\/)\S+/gi;
const PLAIN_SEGMENT = /^[a-z][a-z_-]*(?:\.[a-z0-9]{1,5})?$/;
const ADDRESS_TAIL = /\b([a-z][a-z0-9+.-]*:[^\s?#]*)[?#]\S*/gi;
// Marks a supplied text within a line (an invisible separator on each side).
const MARK = '\u2063';
const SUPPLIED = /\u2063[^\u2063]*\u2063/g;
const COORDINATE = /\b(lat(?:itude)?|lng|lon(?:gitude)?)(\s*[:=]?\s*)[-+]?\d+(?:\.\d+)?/gi;
const DECIMAL = /(?<![\d.])[-+]?\d+\.\d+(?![\d.])/g;
// `.` stops at the end of a line.
const POSTAL = /\b(address)(\s*[:=]\s*)\S.*/gi;
const HIDDEN = '…';

/** A text a page or a person supplied (a file name, a page's error), as a line holds it. */
export function supplied(text: string): string {
  return `${MARK}${text.split(MARK).join('')}${MARK}`;
}

function webAddress(_all: string, scheme: string, authority: string, path: string): string {
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  const segments = path
    .split('/')
    .map((segment) => (segment === '' || PLAIN_SEGMENT.test(segment) ? segment : HIDDEN));
  return `${scheme}${host}${segments.join('/')}`;
}

/** The form of a line that a release build may write. */
export function redactForRelease(message: string): string {
  return message
    .replace(SUPPLIED, HIDDEN)
    .replace(WEB_ADDRESS, webAddress)
    .replace(OPAQUE_ADDRESS, `$1:${HIDDEN}`)
    .replace(ADDRESS_TAIL, '$1')
    .replace(COORDINATE, `$1$2${HIDDEN}`)
    .replace(DECIMAL, HIDDEN)
    .replace(POSTAL, `$1$2${HIDDEN}`);
}

interface ConsoleSink {
  log(message: string): void;
  error(message: string): void;
}

/**
 * The console facility. Development builds write every line as it is; release builds
 * write redacted lines. A browser's console is the page's own, not a system log, so the
 * web build writes it whole.
 */
export function createConsole(
  release: boolean = !__DEV__ && Platform.OS !== 'web',
  sink: ConsoleSink = console,
): AppConsole {
  const shown = release ? redactForRelease : (message: string) => message.split(MARK).join('');
  return {
    log: (message) => sink.log(shown(message)),
    error: (message) => sink.error(shown(message)),
  };
}

/**
 * Writes a line to the registered console. Logging never breaks what it reports on: when
 * no console is registered (its registration failed, a test installs none) or it throws,
 * the line goes to the runtime's own console.
 */
export function logLine(message: string): void {
  try {
    service('console').log(message);
  } catch {
    console.log(message);
  }
}

/** Writes an error line, as logLine does. */
export function logError(message: string): void {
  try {
    service('console').error(message);
  } catch {
    console.error(message);
  }
}
