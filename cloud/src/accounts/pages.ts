/*
 * Renders the HTML pages behind the links in mails: a short message, or the form for a new
 * password. Both go through one layout, which supplies the head, the inline style and the brand.
 * These are pure string builders; the routes decide which page to show, with which status and
 * headers.
 */
import { escapeHtml } from '../http/html.ts';

/**
 * Doubles as the class name on the main element, which the .good and .bad rules in STYLE select,
 * so a renamed tone needs its rule renamed too.
 */
export type PageTone = 'good' | 'bad';

/**
 * Has to stay inline: the policy the routes send with the pages allows no stylesheet from
 * elsewhere.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;
background:linear-gradient(160deg,#4a1fb8 0%,#7b3fe4 55%,#f2b630 140%);color:#1d1730;
display:flex;align-items:center;justify-content:center;padding:20px}
main{width:100%;max-width:400px;background:#fff;border-radius:18px;padding:28px 22px;
box-shadow:0 10px 30px #0004;text-align:center}
.brand{font-weight:800;font-size:26px;letter-spacing:.5px;color:#5b2bd6;margin-bottom:18px}
.brand span{color:#f2a900}
.mark{width:64px;height:64px;border-radius:50%;margin:0 auto 14px;display:flex;align-items:center;
justify-content:center;font-size:34px;font-weight:700;color:#fff}
.good .mark{background:#2bb673}.bad .mark{background:#e0484b}
h1{font-size:21px;margin:0 0 10px}
p{font-size:16px;line-height:1.45;margin:0 0 8px;color:#4a4360}
form{text-align:left;margin-top:16px}
label{display:block;font-size:14px;font-weight:600;margin:12px 0 6px}
input[type=password]{width:100%;font-size:17px;padding:12px;border:1.5px solid #cfc6e8;border-radius:10px}
input[type=password]:focus{outline:none;border-color:#5b2bd6}
button{width:100%;margin-top:20px;padding:14px;font-size:17px;font-weight:700;color:#fff;
background:#5b2bd6;border:0;border-radius:12px}
.error{color:#c62f32;font-weight:600}
`;

/**
 * Escapes the title but inserts the body as it stands, so callers must escape the values they put
 * into it. Without a tone, as on the reset form, there is no mark and the class is empty.
 */
function layout(title: string, body: string, tone?: PageTone): string {
  const mark = tone === 'good' ? '<div class="mark">&#10003;</div>' : tone === 'bad' ? '<div class="mark">!</div>' : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Vendaro</title><style>${STYLE}</style></head>
<body><main class="${tone ?? ''}"><div class="brand">Vend<span>aro</span></div>${mark}
<h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/** A page with a title and a few lines of text. */
export function messagePage(tone: PageTone, title: string, ...lines: string[]): string {
  return layout(title, lines.map((l) => `<p>${escapeHtml(l)}</p>`).join(''), tone);
}

/** The new-password form; the token travels back in a hidden field, never in the URL of the POST. */
export function resetFormPage(token: string, email: string, error?: string): string {
  // The length attributes are only the browser's check; the POST route measures the password
  // again.
  const body = `<p>Choose a new password for ${escapeHtml(email)}.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="reset" autocomplete="off">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" maxlength="1024" required autocomplete="new-password">
<label for="repeat">Repeat the new password</label>
<input id="repeat" name="repeat" type="password" minlength="6" maxlength="1024" required autocomplete="new-password">
<button type="submit">Save password</button>
</form>`;
  return layout('Reset your password', body);
}
