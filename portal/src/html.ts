/*
 * Builds the portal's pages as strings, escaping by default. The html tag escapes plain values and
 * returns an Html object, and that type marks text as finished markup, so fragments can be nested
 * without being escaped twice. page sets a body into the shared layout and returns the final
 * string; the photo helpers make fragments for such a body. Calling new Html directly bypasses the
 * escaping, so it is only for text that is already markup.
 */
import { imageMimeType } from './base64';
import { formatBytes } from './http';

export function escapeHtml(value: unknown): string {
  // The ampersand has to come first: done later, it would escape the ampersands that the other
  // replacements have just written. Both kinds of quote are covered, so the result also fits
  // inside a quoted attribute.
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Tagged template: every interpolated value is escaped unless it is already `Html`. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  // A template has one more literal piece than it has values, so piece 0 opens the text and value
  // i is followed by piece i + 1.
  let out = strings[0];
  values.forEach((value, i) => {
    out += renderValue(value) + strings[i + 1];
  });
  return new Html(out);
}

/**
 * Arrays are joined without commas, each item by these same rules. Undefined, null and false give
 * nothing, so a condition with && can stand directly in a template. The number 0 is not dropped:
 * it prints as "0".
 */
function renderValue(value: unknown): string {
  if (value instanceof Html) return value.text;
  if (Array.isArray(value)) return value.map(renderValue).join('');
  if (value === undefined || value === null || value === false) return '';
  return escapeHtml(value);
}

/**
 * Inserted through new Html, because browsers do not decode entities inside a style element:
 * escaped quotes around "Segoe UI" would break the font rule.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1c2430;background:#f3f5f8}
header{background:#1f4e79;color:#fff;padding:12px 16px;display:flex;align-items:center;justify-content:space-between;gap:8px;flex-wrap:wrap}
header .brand{font-weight:700;letter-spacing:.02em}
nav{display:flex;gap:6px;flex-wrap:wrap;align-items:center}
nav form{margin:0}
nav a,nav button{color:#fff;text-decoration:none;padding:6px 10px;border-radius:6px;background:rgba(255,255,255,.12);border:0;font:inherit;cursor:pointer}
nav a:hover,nav button:hover{background:rgba(255,255,255,.25)}
main{max-width:560px;margin:0 auto;padding:16px}
h1{font-size:1.35rem;margin:.2rem 0 1rem}
h2{font-size:1.05rem;margin:1.4rem 0 .5rem}
.card{background:#fff;border-radius:10px;padding:14px 16px;margin:0 0 12px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.muted{color:#5b6676;font-size:.9rem}
.error{background:#fdecea;color:#8a1c13;border-radius:8px;padding:10px 12px;margin-bottom:12px}
label{display:block;font-weight:600;margin:10px 0 4px}
input{width:100%;padding:11px 12px;font-size:1rem;border:1px solid #c4ccd6;border-radius:8px}
button,.button{display:inline-block;margin-top:14px;padding:11px 16px;font-size:1rem;border:0;border-radius:8px;background:#1f4e79;color:#fff;text-decoration:none;cursor:pointer}
.button.secondary{background:#e5ebf2;color:#1f4e79}
ul.list{list-style:none;margin:0;padding:0}
ul.list li{padding:10px 0;border-bottom:1px solid #e6e9ee}
ul.list li:last-child{border-bottom:0}
.actions{display:flex;gap:8px;flex-wrap:wrap}
.actions .button{margin-top:8px;padding:8px 12px;font-size:.95rem}
.thumb{width:96px;height:96px;object-fit:cover;border-radius:8px;background:#e6e9ee;flex:none;font-size:.75rem;padding:0;overflow:hidden}
.photo{display:flex;gap:12px;align-items:flex-start;padding:10px 0;border-bottom:1px solid #e6e9ee}
.photo:last-child{border-bottom:0}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:2px 10px}
dt{color:#5b6676}
dd{margin:0;word-break:break-word}
.stamp{font-variant-numeric:tabular-nums}
dd .stamp{font-size:.9rem}
footer{max-width:560px;margin:0 auto;padding:8px 16px 24px}
footer a,main a{color:#1f4e79}
`;

/**
 * The title is plain text and gets escaped. Without navigation the header shows just the brand, as
 * undefined renders as nothing.
 */
export function page(title: string, body: Html, navigation?: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · CrewLedger</title>
        <style>
          ${new Html(STYLE)}
        </style>
      </head>
      <body>
        <header><span class="brand">CrewLedger</span>${navigation}</header>
        <main>${body}</main>
        <footer class="muted">
          Local stand-in portal · <a href="/crewledger/admin/received">What arrived</a>
        </footer>
      </body>
    </html> `.text;
}

/** An image thumbnail from a stored Base64 photo; a note when it is not a known image type. */
export function thumbnail(base64: string, bytes: number): Html {
  // Only the start is decoded, not the whole photo. 24 characters are six full Base64 groups,
  // which give 18 bytes, and imageMimeType looks at no more than the first 12.
  const head = Buffer.from(base64.slice(0, 24), 'base64');
  const type = imageMimeType(head);
  if (type === undefined) {
    return html`<div class="thumb muted">
      ${formatBytes(bytes)}, not an image type the page knows
    </div>`;
  }
  // The Base64 text goes through the escaping too, but its alphabet has none of the replaced
  // characters, so it comes out unchanged.
  return html`<img
    class="thumb"
    alt="photo, ${formatBytes(bytes)}"
    src="data:${type};base64,${base64}"
  />`;
}

/** A date and time, free to wrap after the "T" rather than inside the digits. */
/** One received photo: its thumbnail beside a list of facts about it. */
export function photoEntry(
  photo: { image: string; imageBytes: number },
  facts: ReadonlyArray<readonly [string, unknown]>,
): Html {
  // A fact's value may be plain text, which is escaped, or a fragment such as the one stamp
  // returns, which goes in as markup.
  return html`<div class="photo">
    ${thumbnail(photo.image, photo.imageBytes)}
    <dl>
      ${facts.map(
        ([label, value]) =>
          html`<dt>${label}</dt>
            <dd>${value}</dd>`,
      )}
    </dl>
  </div>`;
}

/**
 * Splits after the first "T", which stays with the date: "YYYY-MM-DDTHH:MM" becomes "YYYY-MM-DDT"
 * and "HH:MM" with a possible break between them. Text without a "T" stays in one piece.
 */
export function stamp(text: string): Html {
  const at = text.indexOf('T');
  if (at < 0) return html`<span class="stamp">${text}</span>`;
  return html`<span class="stamp">${text.slice(0, at + 1)}<wbr />${text.slice(at + 1)}</span>`;
}
