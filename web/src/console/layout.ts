// The console's page frame, in the look of the public pages: the section links, the operator and the
// sign-out, the notice of the last action. Every value is escaped by the html tag; every form posts back
// with the browser's form token.
import { html, raw, type Html } from '../pages/html.ts';
import { maltaDateTime } from '../maltaTime.ts';
import { page, palette } from '../pages/layout.ts';

/**
 * Builds the HTML shell that console pages share and the small pieces they put into it. A view
 * passes its title, body and Frame to consolePage, which adds the styles, navigation and notice
 * and hands the result to the public page function. The Frame carries what belongs to the request,
 * so leaving it out gives a page without navigation or sign-out.
 */
export interface Frame {
  /**
   * Starts as an empty string and is set to the operator's e-mail once operator_whoami has
   * answered, before the page is rendered.
   */
  operator: string;
  csrf: string;
  /**
   * Undefined when the address names no known notice; the notice box is then left out.
   */
  notice?: string;
}

/**
 * Reaches the page through raw, unescaped, so only constants such as the palette colours belong in
 * here.
 */
const extraCss = `
ul.plain.card{padding:6px 20px}
nav.console{display:flex;flex-wrap:wrap;gap:6px 16px;margin:0 0 18px;font-size:15px}
nav.console a[aria-current]{font-weight:700;color:${palette.ink}}
nav.console form{margin-left:auto}
form.inline{display:inline}
.actions{display:flex;flex-wrap:wrap;gap:10px;align-items:flex-end;margin-top:12px}
.actions form{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end}
label{display:block;font-size:14px;color:${palette.muted}}
input[type=text],input[type=email],textarea,select{font:inherit;font-size:16px;padding:8px 10px;border:1px solid rgba(30,44,41,.25);border-radius:10px;background:${palette.white};color:${palette.ink};min-width:220px}
textarea{width:100%;min-height:70px}
button{font:inherit;font-size:15px;font-weight:600;border:0;border-radius:10px;padding:9px 16px;background:${palette.teal};color:${palette.white};cursor:pointer}
button.secondary{background:${palette.limestone};color:${palette.ink}}
button.danger{background:${palette.terracottaText}}
button.link{background:none;color:${palette.teal};padding:0;text-decoration:underline;font-weight:400}
dl.facts{display:grid;grid-template-columns:max-content 1fr;gap:4px 14px;margin:8px 0}
dl.facts dt{color:${palette.muted}}
dl.facts dd{margin:0;overflow-wrap:anywhere}
.notice{background:${palette.limestone};border-left:6px solid ${palette.teal};border-radius:12px;padding:10px 16px;margin:0 0 16px}
.status{display:inline-block;border-radius:999px;padding:1px 10px;font-size:13px;font-weight:600;background:${palette.limestone}}
.status.open{background:${palette.sun}}
.thread p{margin:6px 0}
pre{white-space:pre-wrap;overflow-wrap:anywhere;font-size:13px;background:${palette.limestone};padding:10px;border-radius:10px}
`;

/**
 * Each address is compared whole with a page's `current`, so both must be spelled alike:
 * '/console/errors' marks Client errors, while '/console' marks none of these.
 */
const sections = [
  ['/console/providers', 'Providers'],
  ['/console/categories', 'Categories'],
  ['/console/reports', 'Reports'],
  ['/console/errors', 'Client errors'],
  ['/console/audit', 'Audit log'],
] as const;

/**
 * Every form that posts to an action needs this field, because ConsoleContext.form checks the
 * token before the action runs.
 */
export function csrfField(token: string): Html {
  return html`<input type="hidden" name="csrf" value="${token}" />`;
}

/**
 * The title is used twice, as the heading and, with "· Console" added, as the document title.
 */
export function consolePage(opts: { title: string; current?: string; frame?: Frame; body: Html }): string {
  const f = opts.frame;
  return page({
    title: `${opts.title} · Console`,
    noindex: true,
    body: html`<style>
        ${raw(extraCss)}
      </style>
      <p class="kicker">Operators’ console</p>
      ${
        f
          ? html`<nav class="console" aria-label="Console">
              <a href="/console">Overview</a>
              ${sections.map(
                ([href, label]) =>
                  html`<a href="${href}" ${opts.current === href ? raw('aria-current="page"') : ''}
                    >${label}</a
                  >`,
              )}
              <form method="post" action="/console/sign-out" class="inline">
                ${csrfField(f.csrf)}<span class="muted">${f.operator}</span>
                <button class="link" type="submit">Sign out</button>
              </form>
            </nav>`
          : ''
      }
      <h1>${opts.title}</h1>
      ${f?.notice ? html`<p class="notice" role="status">${f.notice}</p>` : ''} ${opts.body}`,
  });
}

/**
 * Passes no frame, so it can be shown when nobody is signed in.
 */
export function messageView(title: string, message: string, link?: { href: string; label: string }): string {
  return consolePage({
    title,
    body: html`<p class="lede">${message}</p>
      ${link ? html`<p><a href="${link.href}">${link.label}</a></p>` : ''}`,
  });
}

/**
 * Appends "?after=" itself, so the path must carry no query of its own and the cursor must already
 * be fit for a URL. A null cursor gives an empty fragment, which is how the last page ends without
 * a link.
 */
export function nextLink(path: string, cursor: string | null, label = 'Next page'): Html {
  return cursor ? html`<p><a rel="next" href="${path}?after=${cursor}">${label} →</a></p>` : html``;
}

/**
 * An empty string gives the dash too, not only null and undefined.
 */
export const when = (iso: string | null | undefined) =>
  iso ? maltaDateTime(iso, { toTheSecond: true }) : '–';
