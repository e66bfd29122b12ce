/*
 * Turns a title and a body into a complete HTML page and sends it with its security headers.
 * `sendPage` reads the allowed origins from the server's config, wraps the body in `layout` and
 * sends the text. The page carries its stylesheet inline, font rules included, which is what the
 * content security policy permits. Colours go through CSS variables, so the dark scheme only has
 * to redefine those.
 */
import type { FastifyReply } from 'fastify';
import { fontFaces } from './fonts.js';
import { html, raw, type SafeHtml } from './html.js';

// The app's palette (light, then dark) and font, so the site reads as part of the app.
const styles = raw(`
:root{color-scheme:light dark;--ink:#16122B;--ink2:#4A4663;--ink3:#7B7792;--card:#FFFFFF;--accent:#5817DD;--tint:#F6F1FF;--line:#E9E6F2;--bg:#F8F7FC;--field:#FFFFFF;--hint:#A9A6BC;--red:#DC2626;--green:#16A34A}
@media (prefers-color-scheme:dark){:root{--ink:#F2F0FA;--ink2:#C9C5DB;--ink3:#9B97B2;--card:#1E1D29;--accent:#B194FF;--tint:#2A2340;--line:#2D2B3B;--bg:#15151C;--field:#242331;--hint:#8D89A3}}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--ink);font:16px/1.55 "PlusJakartaSans",system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;-webkit-text-size-adjust:100%}
header{background:linear-gradient(135deg,#7F28F7,#5817DD);color:#FFFFFF;padding:14px 20px}
header a{color:#FFFFFF;text-decoration:none;font-weight:800;letter-spacing:-.4px;font-size:20px}
main{max-width:640px;margin:0 auto;padding:20px 20px 40px}
h1{font-size:26px;line-height:1.25;letter-spacing:-.5px;margin:8px 0 12px}
h2{font-size:18px;margin:28px 0 8px}
p,li{color:var(--ink2)}
a{color:var(--accent)}
.muted{color:var(--ink3);font-size:14px}
.card{background:var(--card);border:1px solid var(--line);border-radius:16px;padding:16px 18px;margin:14px 0}
.card h2{margin:2px 0 6px}.card p{margin:0 0 10px}
.card>:first-child{margin-top:0}.card>:last-child{margin-bottom:0}
.notice{background:var(--tint);border-radius:14px;padding:12px 16px;color:var(--ink)}
.error{color:var(--red);font-weight:600}
label{display:block;font-weight:700;font-size:14px;margin:14px 0 6px;color:var(--ink)}
input{width:100%;font:inherit;color:var(--ink);background:var(--field);border:1px solid var(--line);border-radius:12px;padding:12px 14px}
input:focus{outline:2px solid var(--accent);outline-offset:1px}
input::placeholder{color:var(--hint)}
button,.button{display:inline-block;width:100%;margin-top:20px;font:inherit;font-weight:700;color:#FFFFFF;background:linear-gradient(135deg,#7F28F7,#5817DD);border:0;border-radius:14px;padding:13px 16px;text-align:center;text-decoration:none;cursor:pointer}
.link-button{background:none;color:var(--accent);width:auto;padding:0;margin:0;font-weight:600}
.thread{list-style:none;padding:0}
.thread li{background:var(--card);border:1px solid var(--line);border-radius:14px;padding:10px 14px;margin:10px 0;color:var(--ink)}
.thread li.staff{background:var(--tint)}
.who{font-weight:700;font-size:13px;color:var(--ink2)}
.body{white-space:pre-wrap;overflow-wrap:anywhere}
footer{max-width:640px;margin:0 auto;padding:0 20px 32px;font-size:13px;color:var(--ink3)}
footer a{color:var(--ink3);margin-right:12px}
`);

// No scripts at all; styles only inline from us; forms post only to this site. Framed only by
// this site and the app's browser build (which shows these pages in a frame).
function securityHeaders(appOrigins: readonly string[]) {
  // Spaces, semicolons and commas have a meaning of their own in this header, so an entry that
  // contains one is dropped, as is anything that isn't http or https. An entry of `*` is dropped
  // too. If none is left, only 'self' remains and `trim` removes the space after it.
  const framers = appOrigins.filter((o) => /^https?:\/\/[^\s;,']+$/.test(o)).join(' ');
  // `default-src 'none'` denies everything, then inline styles and the site's own images and fonts
  // are let back in. `form-action`, `base-uri` and `frame-ancestors` don't fall back to it, so
  // they need their own entries. `no-store` keeps pages with reset tokens or workspace data out of
  // caches.
  return {
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; font-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'self' ${framers}`.trim(),
    // Reset links carry their token in the address: it must never reach another site.
    'Referrer-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
}

export interface PageOptions {
  title: string;
  body: SafeHtml;
  status?: number;
}

/**
 * The title is plain text and gets escaped in both places. The styles must be `SafeHtml`: escaped,
 * their quotes would turn into entities, which browsers don't decode inside a style element.
 */
function layout(title: string, body: SafeHtml): SafeHtml {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${title} · Quarvo</title>
<style>${fontFaces}
${styles}</style>
</head>
<body>
<header><a href="/about-us">quarvo</a></header>
<main>
<h1>${title}</h1>
${body}
</main>
<footer><a href="/contact">Contact</a><a href="/privacy-policy">Privacy</a><a href="/terms">Terms</a></footer>
</body>
</html>
`;
}

/** Sends one page of the site. */
export function sendPage(reply: FastifyReply, { title, body, status = 200 }: PageOptions): FastifyReply {
  // Adds to the headers already on the reply, so a cookie set before this call is still sent.
  return reply.status(status).headers(securityHeaders(reply.server.config.corsOrigins)).type('text/html; charset=utf-8').send(layout(title, body).text);
}
