// Files a page saves with a `download` link. The Android web view hands only http(s)
// downloads to the system's download manager; for any other scheme RNCWebViewManagerImpl's
// DownloadListener logs "Unsupported URI, aborting download" and drops it. So the page reads
// a blob: or data: file itself and posts its bytes to the app. It does the same for a
// `download` link to its own origin: the download manager sends only the cookies of the
// origin's root path (CookieManager.getCookie(protocol://host)), so a session cookie set
// for the portal's path would be missing there and the server would answer its sign-in page.
//
// Every message of the script begins with the view's secret and its kind; the app looks at
// nothing else before it has seen both, and no message is longer than its kind allows.

/** A piece of a file the page posts, or why it could not read the file. */
export type PageFileMessage =
  | {
      id: number;
      name: string;
      /** The file's type as the page gave it; empty when it gave none. */
      type: string;
      index: number;
      count: number;
      /** This piece's bytes, Base64. */
      data: string;
    }
  | { id: number; name: string; error: string };

const FORM_PREFIX = ':form:';
const FILE_PREFIX = ':file:';
const NAV_PREFIX = ':nav:';
const HELLO_PREFIX = ':hello:';
/** The longest control message (a form's report). */
export const CONTROL_LIMIT = 64 * 1024;
/** Bytes per piece of a file: a multiple of 3, so each piece is Base64 of its own (1 MiB). */
export const PIECE_BYTES = 768 * 1024;
/** The largest file the page hands over. */
export const MAX_FILE_BYTES = 24 * 1024 * 1024;
/** What the page reports for a file over MAX_FILE_BYTES. */
export const TOO_LARGE = 'too-large';
const PIECE_LIMIT = (PIECE_BYTES / 3) * 4 + 4096;
const MAX_PIECES = Math.ceil(MAX_FILE_BYTES / PIECE_BYTES);
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The body of a message of `kind` with this token, or undefined for any other message. */
function body(data: string, token: string, kind: string, limit: number): string | undefined {
  const prefix = token + kind;
  if (!data.startsWith(prefix) || data.length > prefix.length + limit) return undefined;
  return data.slice(prefix.length);
}

/** A form's report, read only when it begins with the token; otherwise undefined. */
export function readFormReport(data: string, token: string): { action?: string } | undefined {
  const text = body(data, token, FORM_PREFIX, CONTROL_LIMIT);
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as { action?: unknown };
    return { action: typeof value.action === 'string' ? value.action : undefined };
  } catch {
    return { action: undefined };
  }
}

/** The file message of the script with this token, or undefined for any other message. */
export function readPageFileMessage(data: string, token: string): PageFileMessage | undefined {
  const text = body(data, token, FILE_PREFIX, PIECE_LIMIT);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (typeof m.id !== 'number' || typeof m.name !== 'string') return undefined;
  if (typeof m.error === 'string') return { id: m.id, name: m.name, error: m.error };
  const { index, count, data: bytes, type } = m;
  if (
    typeof type !== 'string' ||
    typeof bytes !== 'string' ||
    !BASE64.test(bytes) ||
    !Number.isInteger(index) ||
    !Number.isInteger(count) ||
    (count as number) < 1 ||
    (count as number) > MAX_PIECES ||
    (index as number) < 0 ||
    (index as number) >= (count as number)
  ) {
    return { id: m.id, name: m.name, error: 'unreadable' };
  }
  return {
    id: m.id,
    name: m.name,
    type,
    index: index as number,
    count: count as number,
    data: bytes,
  };
}

export type AssembledFile =
  { name: string; type: string; pieces: string[] } | { name: string; error: string };

/** Puts a file's pieces together; a few files may come at once. */
export class PageFileAssembler {
  private readonly files = new Map<
    number,
    { name: string; type: string; pieces: (string | undefined)[]; left: number }
  >();

  /** The file once its last piece came, or its failure; undefined while pieces are missing. */
  take(message: PageFileMessage): AssembledFile | undefined {
    if ('error' in message) {
      this.files.delete(message.id);
      return { name: message.name, error: message.error };
    }
    let file = this.files.get(message.id);
    if (file === undefined || file.pieces.length !== message.count) {
      // Only a few files at once: the oldest goes.
      if (this.files.size >= 4) this.files.delete(this.files.keys().next().value as number);
      file = {
        name: message.name,
        type: message.type,
        pieces: new Array<string | undefined>(message.count).fill(undefined),
        left: message.count,
      };
      this.files.set(message.id, file);
    }
    if (file.pieces[message.index] === undefined) {
      file.pieces[message.index] = message.data;
      file.left--;
    }
    if (file.left > 0) return undefined;
    this.files.delete(message.id);
    return { name: file.name, type: file.type, pieces: file.pieces as string[] };
  }
}

/** How the main frame's page started a navigation (the Navigation API's navigationType). */
export type NavigationKind = 'push' | 'replace' | 'reload' | 'traverse';

/** A navigation the portal's main frame announced, in its own word. */
export interface NavigationReport {
  url: string;
  kind: NavigationKind;
  /** It submits a form's data (a POST). */
  form: boolean;
  /** The user started it: a link or form activated, or a tap's handler as it ran. */
  active: boolean;
}

const KINDS: readonly string[] = ['push', 'replace', 'reload', 'traverse'];

/** The script's report of a navigation, read only when it begins with the token. */
export function readNavigationReport(data: string, token: string): NavigationReport | undefined {
  const text = body(data, token, NAV_PREFIX, CONTROL_LIMIT);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value) || value.length !== 4) return undefined;
    const [url, kind, form, active] = value as unknown[];
    if (typeof url !== 'string' || typeof kind !== 'string' || !KINDS.includes(kind)) {
      return undefined;
    }
    if (typeof form !== 'boolean' || typeof active !== 'boolean') return undefined;
    return { url, kind: kind as NavigationKind, form, active };
  } catch {
    return undefined;
  }
}

/** Whether the script says that its page announces navigations (it has the Navigation API). */
export function readAnnouncesNavigations(data: string, token: string): boolean | undefined {
  const text = body(data, token, HELLO_PREFIX, CONTROL_LIMIT);
  if (text === undefined) return undefined;
  return text === 'navigation';
}

/**
 * The script put into each main-frame page of the portal. `token` marks its messages: the
 * library's message bridge is open to every frame of the page, and only this script knows
 * it. It takes the functions it needs (Reflect.apply, JSON.stringify, the bridge's
 * postMessage, the getters it reads) into its closure before the page's own scripts run,
 * and never looks one up on a prototype afterwards, so a page that replaces them later
 * sees neither the token nor a report; its hooks cannot be redefined.
 *
 * Each navigation the main frame starts is reported from the Navigation API's `navigate`
 * event, as it starts: its destination, kind, whether it carries form data and whether the
 * user started it. The browser fires no such event for a cross-document
 * navigation that a window of another origin started (a foreign frame's top navigation,
 * its target=_top form), so those bring no report. Without the API, each form reports its
 * action as it is submitted instead.
 *
 * A link's click is taken in the capture phase; a link that is never put into the document
 * (`a.click()` on a new element, or a click event dispatched on it, the usual ways to save
 * a generated file) is taken in HTMLAnchorElement.click and EventTarget.dispatchEvent. The
 * read starts at once, so a page that revokes its blob: address right after the click
 * still gives the file; it goes in pieces of PIECE_BYTES, each read and posted on its own.
 */
export function pageFileScript(token: string, portalOrigin: string, mark: string): string {
  return `(function () {
  var apply = Reflect.apply;
  var stringify = JSON.stringify;
  var bridge = window.ReactNativeWebView;
  var postToApp = bridge && bridge.postMessage;
  var getOwn = Object.getOwnPropertyDescriptor;
  var hasOwn = Object.prototype.hasOwnProperty;
  var defineProperty = Object.defineProperty;
  var ORIGIN = ${JSON.stringify(portalOrigin)};
  if (location.origin !== ORIGIN) return;
  var MARK = ${JSON.stringify(mark)};
  if (apply(hasOwn, window, [MARK])) return;
  defineProperty(window, MARK, { value: true });
  var TOKEN = ${JSON.stringify(token)};
  var FORM = TOKEN + ${JSON.stringify(FORM_PREFIX)};
  var FILE = TOKEN + ${JSON.stringify(FILE_PREFIX)};
  var NAV = TOKEN + ${JSON.stringify(NAV_PREFIX)};
  var HELLO = TOKEN + ${JSON.stringify(HELLO_PREFIX)};
  var PIECE = ${PIECE_BYTES};
  var MAX = ${MAX_FILE_BYTES};
  var sliceBlob = Blob.prototype.slice;
  var Reader = FileReader;
  var fetchFile = window.fetch;
  var addListener = EventTarget.prototype.addEventListener;
  function send(text) {
    if (typeof postToApp === 'function') apply(postToApp, bridge, [text]);
  }
  function getter(Type, name) {
    var descriptor = Type && getOwn(Type.prototype, name);
    return descriptor && descriptor.get;
  }
  function lock(target, name, fn) {
    defineProperty(target, name, { value: fn, writable: false, configurable: false });
  }
  function listen(target, type, fn) {
    apply(addListener, target, [type, fn, true]);
  }
  var navigation = window.navigation;
  var destinationOf = getter(window.NavigateEvent, 'destination');
  var kindOf = getter(window.NavigateEvent, 'navigationType');
  var formDataOf = getter(window.NavigateEvent, 'formData');
  var urlOf = getter(window.NavigationDestination, 'url');
  var sameDocumentOf = getter(window.NavigationDestination, 'sameDocument');
  var userInitiatedOf = getter(window.NavigateEvent, 'userInitiated');
  var phaseOf = getter(window.Event, 'eventPhase');
  // The input event being dispatched, so a navigation can tell whether a tap started it.
  var input = null;
  var TAPS = ['click', 'keydown', 'keyup', 'pointerdown', 'pointerup', 'touchend'];
  for (var t = 0; t < TAPS.length; t++) {
    listen(window, TAPS[t], function (event) {
      if (event && event.isTrusted === true) input = event;
    });
  }
  var announces = !!(navigation && destinationOf && kindOf && formDataOf && urlOf &&
    sameDocumentOf);
  if (announces) {
    // Read as the navigation starts; the report is put together from plain values only.
    listen(navigation, 'navigate', function (event) {
      // A page may dispatch a navigate event of its own; the browser's are trusted.
      if (!event || event.isTrusted !== true) return;
      var destination = apply(destinationOf, event, []);
      if (apply(sameDocumentOf, destination, [])) return;
      var url = apply(urlOf, destination, []);
      var kind = apply(kindOf, event, []);
      if (typeof url !== 'string' || typeof kind !== 'string') return;
      var form = apply(formDataOf, event, []) !== null;
      // The user's own: a link or form the user activated, or a tap's handler that
      // navigates as it runs. A tap a moment earlier (the page's, or a sub-frame's) leaves
      // the page active for seconds, and a script may go on wherever it likes in that time.
      var active = !!(userInitiatedOf && apply(userInitiatedOf, event, [])) ||
        !!(input && phaseOf && apply(phaseOf, input, []) !== 0);
      send(NAV + '[' + stringify(url) + ',' + stringify(kind) + ',' + (form ? 'true' : 'false') +
        ',' + (active ? 'true' : 'false') + ']');
    });
    send(HELLO + 'navigation');
  } else {
    // Android's web view asks the app nothing about a POST, so each form tells where it
    // goes, first in the capture phase, before any script of the page can stop the event.
    var reportForm = function (form, submitter) {
      if (!form || form.tagName !== 'FORM') return;
      var action = submitter && submitter.hasAttribute && submitter.hasAttribute('formaction')
        ? submitter.formAction : form.action;
      if (typeof action === 'string') send(FORM + '{"action":' + stringify(action) + '}');
    };
    send(HELLO + 'forms');
    listen(window, 'submit', function (event) {
      reportForm(event.target, event.submitter);
    });
    var submitForm = HTMLFormElement.prototype.submit;
    lock(HTMLFormElement.prototype, 'submit', function () {
      reportForm(this);
      return apply(submitForm, this, arguments);
    });
    var requestSubmit = HTMLFormElement.prototype.requestSubmit;
    if (requestSubmit) {
      lock(HTMLFormElement.prototype, 'requestSubmit', function (submitter) {
        reportForm(this, submitter);
        return apply(requestSubmit, this, arguments);
      });
    }
  }
  var nextId = 1;
  function post(body) {
    send(FILE + stringify(body));
  }
  function fileLink(a) {
    if (!a || !a.hasAttribute || !a.hasAttribute('download')) return null;
    if (/^(blob|data):/i.test(a.href)) return a;
    return /^https?:/i.test(a.href) && a.origin === location.origin ? a : null;
  }
  function fileName(a, response) {
    var given = a.getAttribute('download');
    if (given) return given;
    var header = (response && response.headers.get('content-disposition')) || '';
    var match = /filename="?([^";]+)"?/i.exec(header);
    return match ? match[1] : '';
  }
  function readPiece(blob, start) {
    return new Promise(function (resolve, reject) {
      var reader = new Reader();
      reader.onload = function () {
        var url = String(reader.result);
        resolve(url.slice(url.indexOf(',') + 1));
      };
      reader.onerror = function () { reject(reader.error); };
      reader.readAsDataURL(apply(sliceBlob, blob, [start, start + PIECE]));
    });
  }
  function save(a) {
    var id = nextId++;
    var name = a.getAttribute('download') || '';
    apply(fetchFile, window, [a.href])
      .then(function (response) {
        if (!response.ok) throw new Error('HTTP ' + response.status);
        name = fileName(a, response);
        return response.blob();
      })
      .then(function (blob) {
        if (blob.size > MAX) throw new Error(${JSON.stringify(TOO_LARGE)});
        var count = Math.max(1, Math.ceil(blob.size / PIECE));
        var index = 0;
        function next() {
          if (index >= count) return undefined;
          var at = index;
          return readPiece(blob, at * PIECE).then(function (data) {
            post({ id: id, name: name, type: blob.type, index: at, count: count, data: data });
            index++;
            return next();
          });
        }
        return next();
      })
      .catch(function (error) {
        post({ id: id, name: name, error: String((error && error.message) || error) });
      });
  }
  listen(window, 'click', function (event) {
    var target = event.target;
    var a = fileLink(target && target.closest ? target.closest('a[href]') : null);
    if (a === null) return;
    event.preventDefault();
    save(a);
  });
  var click = HTMLAnchorElement.prototype.click;
  lock(HTMLAnchorElement.prototype, 'click', function () {
    if (!this.isConnected && fileLink(this)) { save(this); return; }
    return apply(click, this, arguments);
  });
  var dispatch = EventTarget.prototype.dispatchEvent;
  lock(EventTarget.prototype, 'dispatchEvent', function (event) {
    if (event && event.type === 'click' && this instanceof HTMLAnchorElement &&
        !this.isConnected && fileLink(this)) {
      save(this);
      return false;
    }
    return apply(dispatch, this, arguments);
  });
})();
true;`;
}
