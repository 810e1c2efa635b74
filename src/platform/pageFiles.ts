// Files a page saves with a `download` link. The Android web view hands only http(s)
// downloads to the system's download manager; for any other scheme RNCWebViewManagerImpl's
// DownloadListener logs "Unsupported URI, aborting download" and drops it. So the page reads
// a blob: or data: file itself and posts its bytes to the app. It does the same for a
// `download` link to its own origin: the download manager sends only the cookies of the
// origin's root path (CookieManager.getCookie(protocol://host)), so a session cookie set
// for the portal's path would be missing there and the server would answer its sign-in page.

/** What the page posts: the file, or why it could not be read. */
export interface PageFileMessage {
  name: string;
  /** The file's type as the page gave it; empty when it gave none. */
  type: string;
  /** The bytes, Base64. */
  data?: string;
  error?: string;
}

const KEY = 'velmoraPageFile';
// What follows the token in a form's report.
const FORM_PREFIX = ':form:';

/** A form's report, read only when it begins with the token; otherwise undefined. */
export function readFormReport(data: string, token: string): { action?: string } | undefined {
  const prefix = token + FORM_PREFIX;
  if (!data.startsWith(prefix)) return undefined;
  try {
    const value = JSON.parse(data.slice(prefix.length)) as { action?: unknown };
    return { action: typeof value.action === 'string' ? value.action : undefined };
  } catch {
    return { action: undefined };
  }
}

/**
 * The script put into each main-frame page. `token` marks its messages: the library's
 * message bridge is open to every frame of the page, and only this script knows it.
 * A link's click is taken in the capture phase; a link that is never put into the
 * document (`a.click()` on a new element, the usual way to save a generated file) is
 * taken in HTMLAnchorElement.click. The read starts at once, so a page that revokes its
 * blob: address right after the click still gives the file.
 */
export function pageFileScript(token: string, portalOrigin: string, mark: string): string {
  return `(function () {
  var ORIGIN = ${JSON.stringify(portalOrigin)};
  if (location.origin !== ORIGIN) return;
  var MARK = ${JSON.stringify(mark)};
  if (Object.prototype.hasOwnProperty.call(window, MARK)) return;
  Object.defineProperty(window, MARK, { value: true });
  var TOKEN = ${JSON.stringify(token)};
  var FORM = TOKEN + ${JSON.stringify(FORM_PREFIX)};
  var bridge = window.ReactNativeWebView;
  var postToApp = bridge && bridge.postMessage;
  var stringify = JSON.stringify;
  function send(text) {
    var target = bridge || window.ReactNativeWebView;
    var fn = postToApp || (target && target.postMessage);
    if (fn) fn.call(target, text);
  }
  function reportForm(form, submitter) {
    if (!form || form.tagName !== 'FORM') return;
    var action = submitter && submitter.hasAttribute && submitter.hasAttribute('formaction')
      ? submitter.formAction : form.action;
    send(FORM + stringify({ action: String(action) }));
  }
  // Android's web view asks the app nothing about a POST, so each form tells where it goes,
  // first in the capture phase, before any script of the page can stop the event.
  window.addEventListener('submit', function (event) {
    reportForm(event.target, event.submitter);
  }, true);
  var submitForm = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    reportForm(this);
    return submitForm.apply(this, arguments);
  };
  var requestSubmit = HTMLFormElement.prototype.requestSubmit;
  if (requestSubmit) {
    HTMLFormElement.prototype.requestSubmit = function (submitter) {
      reportForm(this, submitter);
      return requestSubmit.apply(this, arguments);
    };
  }
  function post(message) {
    message[${JSON.stringify(KEY)}] = TOKEN;
    send(stringify(message));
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
  function save(a) {
    var name = a.getAttribute('download') || '';
    fetch(a.href)
      .then(function (response) {
        if (!response.ok) throw new Error('HTTP ' + response.status);
        name = fileName(a, response);
        return response.blob();
      })
      .then(function (blob) {
        return new Promise(function (resolve, reject) {
          var reader = new FileReader();
          reader.onload = function () {
            var url = String(reader.result);
            post({ name: name, type: blob.type, data: url.slice(url.indexOf(',') + 1) });
            resolve();
          };
          reader.onerror = function () { reject(reader.error); };
          reader.readAsDataURL(blob);
        });
      })
      .catch(function (error) {
        post({ name: name, type: '', error: String((error && error.message) || error) });
      });
  }
  document.addEventListener('click', function (event) {
    var target = event.target;
    var a = fileLink(target && target.closest ? target.closest('a[href]') : null);
    if (a === null) return;
    event.preventDefault();
    save(a);
  }, true);
  var click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.isConnected && fileLink(this)) { save(this); return; }
    return click.apply(this, arguments);
  };
})();
true;`;
}

/** The message of the script with this token, or undefined for any other message. */
export function readPageFileMessage(data: string, token: string): PageFileMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (m[KEY] !== token || typeof m.name !== 'string' || typeof m.type !== 'string') {
    return undefined;
  }
  if (typeof m.data === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(m.data)) {
    return { name: m.name, type: m.type, data: m.data };
  }
  return {
    name: m.name,
    type: m.type,
    error: typeof m.error === 'string' ? m.error : 'unreadable',
  };
}
