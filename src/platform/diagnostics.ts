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
// address only its scheme, host and the path words of the portal's own pages (any other
// segment may be an id or a person's name, as may user info, the query and the fragment),
// no coordinates, no postal address, and nothing a page or a person supplied (file names,
// a page's texts).
const WEB_ADDRESS = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#]*)([^\s?#]*)(?:[?#]\S*)?/gi;
// A data: address may hold spaces: all of the rest of the line is its text.
const DATA_ADDRESS = /\bdata:.*/gi;
const OPAQUE_ADDRESS = /\b(tel|mailto|sms|geo|javascript|blob|file|content|velmora):(?!\/\/)\S+/gi;
// The path words of the portal's pages and endpoints, as the address table and the
// address rules name them; the markers are case-sensitive, and so is this list.
const PORTAL_PATH_WORDS: ReadonlySet<string> = new Set([
  'crewledger',
  'Api',
  'Login.php',
  'tracking.php',
  'taskphoto.php',
  'profilephoto.php',
  'dashboard',
  'task-form',
  'open-form',
]);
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
    .map((segment) => (segment === '' || PORTAL_PATH_WORDS.has(segment) ? segment : HIDDEN));
  return `${scheme}${host}${segments.join('/')}`;
}

/** The form of a line that a release build may write. */
export function redactForRelease(message: string): string {
  return message
    .replace(SUPPLIED, HIDDEN)
    .replace(DATA_ADDRESS, `data:${HIDDEN}`)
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

/** Whether lines are written for a release build's system log. A browser's console is the
 * page's own, not a system log, so the web build writes lines whole. */
export function isReleaseLog(): boolean {
  return !__DEV__ && Platform.OS !== 'web';
}

/** A line as it may be written: redacted for a release build, whole otherwise. */
export function lineToWrite(message: string, release: boolean = isReleaseLog()): string {
  return release ? redactForRelease(message) : message.split(MARK).join('');
}

/** The console facility: it writes the lines it is given, which logLine has made fit. */
export function createConsole(sink: ConsoleSink = console): AppConsole {
  return {
    log: (message) => sink.log(message),
    error: (message) => sink.error(message),
  };
}

/**
 * Writes a line to the registered console. The line is made fit first, whichever console
 * is registered. Logging never breaks what it reports on: when no console is registered
 * (its registration failed, a test installs none) or it throws, the line goes to the
 * runtime's own console.
 */
export function logLine(message: string): void {
  const line = lineToWrite(message);
  try {
    service('console').log(line);
  } catch {
    console.log(line);
  }
}

/** Writes an error line, as logLine does. */
export function logError(message: string): void {
  const line = lineToWrite(message);
  try {
    service('console').error(line);
  } catch {
    console.error(line);
  }
}
