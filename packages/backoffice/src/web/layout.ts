/*
 * Builds the HTML shell and the small form pieces of the web pages as plain strings. `page` takes
 * a context with the language's texts, the address and, when signed in, the user, and sets a
 * ready-made body between header and footer. `message`, `field` and `hiddenToken` return fragments
 * that can be joined into that body. Titles, labels and values pass through `esc`, while `body`
 * goes in as it is, so whoever builds it must escape its own values. No state is kept between
 * calls.
 */
import { LANGUAGES, textsFor, type Texts, type TextKey } from "./texts.js";
import { TOKEN_FIELD } from "./guard.js";

/** Text for HTML content and quoted attribute values. */
export function esc(text: string | number | null | undefined): string {
  // One pass over the input, so an ampersand made by a replacement is not escaped again: "A & B"
  // becomes "A &amp; B". Null and undefined give an empty string, but 0 gives "0", since `??`
  // looks only for those two.
  return String(text ?? "").replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

/** Readable on a phone and on a desktop; logical properties, so Arabic mirrors by `dir` alone. */
export const CSS = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans","Noto Sans Arabic",Tahoma,sans-serif;color:#1d2327;background:#fff}
header{background:#00796b;color:#fff;padding:.6rem 1rem;display:flex;flex-wrap:wrap;gap:.4rem 1rem;align-items:center}
header a{color:#fff}
.brand{font-weight:700;font-size:1.1rem;text-decoration:none;margin-inline-end:auto}
nav{display:flex;flex-wrap:wrap;gap:.3rem .9rem;align-items:center}
nav form{margin:0}
.langs{display:flex;gap:.6rem;font-size:.9rem}
.langs [aria-current]{font-weight:700;text-decoration:none}
main{max-width:72rem;margin:0 auto;padding:1rem}
h1{font-size:1.4rem;margin:.4rem 0 .8rem}
h2{font-size:1.15rem;margin:1.4rem 0 .6rem}
p{margin:.5rem 0}
a{color:#00695c}
.card{max-width:26rem;border:1px solid #d5dbdb;border-radius:10px;padding:1rem 1.2rem;margin:1rem 0}
label{display:block;margin:.7rem 0 .2rem;font-weight:600}
input{font:inherit;width:100%;min-height:48px;padding:.5rem .7rem;border:1px solid #9aa5a5;border-radius:6px}
button,.button{font:inherit;min-height:48px;padding:.5rem 1.1rem;border:0;border-radius:6px;background:#00796b;color:#fff;cursor:pointer;text-decoration:none;display:inline-flex;align-items:center}
header button{background:transparent;border:1px solid #fff;min-height:40px}
.card button{margin-top:1rem;width:100%;justify-content:center}
.message{padding:.7rem 1rem;border-radius:6px;margin:.8rem 0}
.error{background:#fdecea;color:#8a1c13}
.notice{background:#e7f4f2;color:#0b4f47}
.filters{display:flex;flex-wrap:wrap;gap:.6rem;align-items:flex-end;margin:.6rem 0}
.filters label{margin:0 0 .2rem}
.filters input{width:11rem}
.downloads{display:flex;flex-wrap:wrap;gap:.6rem;margin:.8rem 0}
.scroll{overflow-x:auto;border:1px solid #e0e6e6;border-radius:8px}
table{border-collapse:collapse;width:100%;font-size:.95rem}
th,td{padding:.45rem .6rem;border-bottom:1px solid #e6ecec;text-align:start;white-space:nowrap}
th{background:#f2f6f6;position:sticky;top:0}
td.n,th.n{text-align:end;font-variant-numeric:tabular-nums}
tr.sub td{background:#fafcfc;color:#445}
tfoot td{font-weight:700;border-top:2px solid #c9d3d3}
.note{color:#4a5555;font-size:.9rem;margin:.6rem 0 1.2rem}
.chart{width:100%;max-width:60rem;height:auto;display:block;margin:.4rem 0 1rem}
.pages{display:flex;gap:1rem;align-items:center;margin:.8rem 0}
.links{display:grid;grid-template-columns:repeat(auto-fill,minmax(15rem,1fr));gap:.7rem;padding:0;list-style:none}
.links a{display:block;padding:.9rem 1rem;border:1px solid #d5dbdb;border-radius:10px;text-decoration:none;font-weight:600}
footer{color:#667;font-size:.85rem;text-align:center;padding:1.5rem 1rem}
bdi{unicode-bidi:isolate}
.devices{display:grid;grid-template-columns:repeat(auto-fill,minmax(min(100%,22rem),1fr));gap:1rem;padding:0;list-style:none}
.device{border:1px solid #d5dbdb;border-radius:10px;padding:.8rem 1rem}
.device h2{margin:.2rem 0 .5rem;overflow-wrap:anywhere}
.device dl{display:grid;grid-template-columns:auto 1fr;gap:.2rem .8rem;margin:.4rem 0}
.device dt{color:#4a5555}
.device dd{margin:0;overflow-wrap:anywhere}
.device form{margin:.5rem 0 0}
.device .actions{display:flex;flex-wrap:wrap;gap:.6rem;margin-top:.6rem}
.device .actions button{flex:1 1 8rem;justify-content:center}
button.danger{background:#b3261e}
.state-revoked{color:#8a1c13;font-weight:600}
`;

/**
 * The two names fill the signed-in line above the title, and `csrf` goes into the sign-out form.
 */
export interface PageUser {
  userName: string;
  shopName: string;
  csrf: string;
}

/**
 * Without `user` the header offers home and sign-in in place of reports, devices and sign-out, and
 * the signed-in line is left out.
 */
export interface PageContext {
  texts: Texts;
  /** The request's path and query, for the language links. */
  path: string;
  query: URLSearchParams;
  user?: PageUser | undefined;
  /** Whether the built app is served under /pos/. */
  appServed: boolean;
}

/** The current page's address in another language. */
function languageLink(ctx: PageContext, language: string): string {
  // Works on a copy, because `set` on the request's own parameters would change the context for
  // the next link. `set` replaces a language already there, so lang=en&from=2025-03-01 becomes
  // lang=ar&from=2025-03-01 and the other filters survive the switch.
  const query = new URLSearchParams(ctx.query);
  query.set("lang", language);
  return `${ctx.path}?${query.toString()}`;
}

/**
 * `title` is plain text and serves both the window title and the heading; `body` must already be
 * markup.
 */
export function page(ctx: PageContext, title: string, body: string): string {
  const { texts } = ctx;
  // Escapes the fixed texts in one place, so the templates below can insert them directly.
  const t = (key: TextKey) => esc(texts.t(key));
  // Signing out is a form that posts the user's token; the other entries are plain links.
  const links = ctx.user
    ? [
        `<a href="/reports/">${t("reports")}</a>`,
        `<a href="/devices/">${t("devices")}</a>`,
        `<a href="/help">${t("help")}</a>`,
        `<form method="post" action="/users/logout.action">${hiddenToken(ctx.user.csrf)}<button type="submit">${t("sign_out")}</button></form>`,
      ]
    : [
        `<a href="/">${t("home")}</a>`,
        `<a href="/users/login.action">${t("sign_in")}</a>`,
        `<a href="/help">${t("help")}</a>`,
      ];
  const languages = LANGUAGES.map((l) => {
    // Each language is named from its own texts, not in the language now shown, so readers can
    // find theirs on a page they cannot read.
    const name = esc(textsFor(l).t("language_name"));
    // The style sheet picks out the current language by this attribute, so dropping it would also
    // lose the bold mark.
    const current = l === texts.language ? ` aria-current="true"` : "";
    return `<a href="${esc(languageLink(ctx, l))}" lang="${l}" hreflang="${l}"${current}>${name}</a>`;
  }).join("");
  // The names are filled in first and the whole sentence is escaped afterwards, so a name with
  // markup characters comes out as text.
  const who = ctx.user
    ? `<p class="note">${esc(texts.t("signed_in_as", { user: ctx.user.userName, shop: ctx.user.shopName }))}</p>`
    : "";
  return `<!doctype html>
<html lang="${texts.language}" dir="${texts.dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · ${t("brand")}</title>
<style>${CSS}</style>
</head>
<body>
<header><a class="brand" href="/">${t("brand")}</a><nav>${links.join("")}</nav><div class="langs">${languages}</div></header>
<main>
${who}<h1>${esc(title)}</h1>
${body}
</main>
<footer>${t("brand")}</footer>
</body>
</html>`;
}

/**
 * The field's name is the constant from the guard module, so forms do not spell it themselves.
 */
export function hiddenToken(token: string): string {
  return `<input type="hidden" name="${TOKEN_FIELD}" value="${esc(token)}">`;
}

/**
 * `kind` is also the CSS class. The role makes a screen reader announce an error at once and a
 * notice when it is idle.
 */
export function message(kind: "error" | "notice", text: string): string {
  return `<p class="message ${kind}" role="${kind === "error" ? "alert" : "status"}">${esc(text)}</p>`;
}

export interface Field {
  name: string;
  label: string;
  type?: "text" | "password" | "date" | "number";
  value?: string;
  autocomplete?: string;
  required?: boolean;
  maxLength?: number;
}

export function field(f: Field): string {
  // Ties the label to its input. Two fields of one name on a page would share this id, and both
  // labels would lead to the first.
  const id = `f-${f.name}`;
  // Absent options become empty strings and are filtered out before the join. An empty `value` is
  // still written, since only undefined omits it, while a `maxLength` of 0 counts as absent.
  // `step="any"` lets a number field accept decimals such as 1.25.
  const attrs = [
    `id="${id}"`,
    `name="${esc(f.name)}"`,
    `type="${f.type ?? "text"}"`,
    f.value !== undefined ? `value="${esc(f.value)}"` : "",
    f.autocomplete ? `autocomplete="${esc(f.autocomplete)}"` : "",
    f.required ? "required" : "",
    f.maxLength ? `maxlength="${f.maxLength}"` : "",
    f.type === "number" ? `inputmode="decimal" step="any"` : "",
  ]
    .filter(Boolean)
    .join(" ");
  return `<label for="${id}">${esc(f.label)}</label><input ${attrs}>`;
}
