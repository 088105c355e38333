// The look of every page and e-mail: the app's colours and its Georgia display type.
import { html, raw, type Html } from './html.ts';

export const palette = {
  paper: '#FFFDF9',
  ink: '#1E2C29',
  teal: '#174F4A',
  terracotta: '#DE6B4D',
  sun: '#F2B84B',
  limestone: '#F5EDE0',
  muted: '#65716E',
  white: '#FFFFFF',
  /** Terracotta deepened for small text, which needs 4.5:1 against paper. */
  terracottaText: '#A8442A',
} as const;

const css = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:${palette.paper};color:${palette.ink};font:17px/1.6 -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif}
a{color:${palette.teal}}
header.site{background:${palette.limestone};border-bottom:1px solid rgba(30,44,41,.08)}
header.site .inner,main,footer.site .inner{max-width:760px;margin:0 auto;padding:0 20px}
header.site .inner{display:flex;align-items:center;gap:10px;padding-top:14px;padding-bottom:14px}
.brand{font-family:Georgia,"Times New Roman",serif;font-size:24px;font-weight:700;color:${palette.teal};text-decoration:none}
.brand span{color:${palette.terracottaText}}
.tag{color:${palette.ink};font-size:14px}
main{padding-top:28px;padding-bottom:48px}
h1,h2,h3{font-family:Georgia,"Times New Roman",serif;line-height:1.25;color:${palette.ink}}
h1{font-size:clamp(28px,6vw,40px);margin:.2em 0 .4em}
h2{font-size:22px;margin:1.6em 0 .4em;color:${palette.teal}}
.kicker{text-transform:uppercase;letter-spacing:.08em;font-size:13px;font-weight:700;color:${palette.terracottaText};margin:0}
.lede{font-size:19px;color:${palette.muted}}
.card{background:${palette.white};border:1px solid rgba(30,44,41,.1);border-radius:18px;padding:18px 20px;margin:16px 0}
.card>h2:first-child{margin-top:.1em}
.note{background:${palette.limestone};border-radius:14px;padding:14px 18px}
.emergency{background:${palette.white};color:${palette.ink};border:2px solid ${palette.terracotta};border-left-width:8px;border-radius:14px;padding:14px 18px;font-weight:600}
.pill{display:inline-block;background:${palette.sun};color:${palette.ink};border-radius:999px;padding:2px 12px;font-size:14px;font-weight:600}
ul.plain{list-style:none;padding:0;margin:0}
ul.plain li{display:flex;justify-content:space-between;gap:12px;padding:8px 0;border-bottom:1px solid rgba(30,44,41,.08)}
ul.plain li:last-child{border-bottom:0}
.chips{display:flex;flex-wrap:wrap;gap:8px;padding:0;margin:0;list-style:none}
.chips li{background:${palette.limestone};border-radius:999px;padding:4px 12px;font-size:15px}
.muted{color:${palette.muted}}
.button{display:inline-block;background:${palette.teal};color:${palette.white};border-radius:14px;padding:12px 22px;font-weight:700;text-decoration:none}
.reviews{list-style:none;padding:0;margin:0}
.reviews li{padding:10px 0;border-bottom:1px solid rgba(30,44,41,.08)}
.reviews li:last-child{border-bottom:0}
.reviews p{margin:.2em 0}
.stars{color:${palette.teal};letter-spacing:1px;margin-right:6px}
.reply{margin-left:16px!important;padding-left:12px;border-left:3px solid ${palette.limestone}}
.rating{font-size:20px;color:${palette.teal};font-weight:700;margin-left:8px}
footer.site{border-top:1px solid rgba(30,44,41,.08);color:${palette.muted};font-size:14px}
footer.site .inner{padding-top:18px;padding-bottom:28px;display:flex;flex-wrap:wrap;gap:16px}
table.mail{width:100%;border-collapse:collapse}
.mailitem{background:${palette.white};border:1px solid rgba(30,44,41,.1);border-radius:14px;padding:14px 18px;margin:14px 0;overflow-wrap:anywhere}
`;

export function page(opts: { title: string; body: Html; description?: string; noindex?: boolean }): string {
  return String(
    html`<!doctype html>
      <html lang="en-MT">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <title>${opts.title} · Fixaro</title>
          ${opts.description ? html`<meta name="description" content="${opts.description}" />` : ''}
          ${opts.noindex ? raw('<meta name="robots" content="noindex">') : ''}
          <meta name="theme-color" content="${palette.teal}" />
          <link rel="icon" href="/favicon.ico" sizes="32x32" />
          <style>
            ${raw(css)}
          </style>
        </head>
        <body>
          <header class="site">
            <div class="inner">
              <a class="brand" href="/">Fix<span>aro</span></a
              ><span class="tag">Local help in Malta and Gozo</span>
            </div>
          </header>
          <main>${opts.body}</main>
          <footer class="site">
            <div class="inner">
              <a href="/privacy">Privacy</a><a href="/terms">Terms</a><a href="/safety">Safety</a
              ><span>© Fixaro, Malta</span>
            </div>
          </footer>
        </body>
      </html>`,
  );
}

/** A short page for failures and dead ends. */
export function messagePage(title: string, message: string, kicker = 'Fixaro'): string {
  return page({
    title,
    noindex: true,
    body: html`<p class="kicker">${kicker}</p>
      <h1>${title}</h1>
      <p class="lede">${message}</p>`,
  });
}
