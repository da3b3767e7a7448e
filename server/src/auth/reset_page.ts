// The page a password-reset link opens: plain HTML that works without the app or any script.
import crypto from 'node:crypto';
import { API } from '../../../protocol/api';

/** The app's typeface, served by this server beside the page (latin subset, woff2). */
export const RESET_PAGE_FONTS = [
  { file: 'poppins-latin-400-normal.woff2', weight: 400 },
  { file: 'poppins-latin-700-normal.woff2', weight: 700 },
] as const;

export function resetPageFontPath(file: string): string {
  return `${API.resetPasswordPage}/fonts/${file}`;
}

const FONT_FACES = RESET_PAGE_FONTS.map(
  (f) =>
    `@font-face{font-family:Poppins;font-style:normal;font-weight:${f.weight};font-display:swap;` +
    `src:url(${resetPageFontPath(f.file)}) format("woff2")}`,
).join('\n');

const STYLE = `
${FONT_FACES}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#0F0F0F;color:#FFFFFF;display:flex;
align-items:center;justify-content:center;padding:24px;
font-family:Poppins,system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif}
main{width:100%;max-width:380px}
h1{font-size:26px;margin:0 0 8px}
p{color:#BDBDBD;line-height:1.5;margin:0 0 20px}
label{display:block;font-size:14px;margin:0 0 6px}
input{width:100%;padding:14px;margin:0 0 16px;border-radius:12px;border:1px solid #3A3A3A;
background:#1C1C1C;color:#FFFFFF;font-size:16px;font-family:inherit}
input:focus{outline:2px solid #D6F86F;border-color:transparent}
button{width:100%;padding:15px;border:0;border-radius:12px;background:#D6F86F;color:#000000;
font-size:16px;font-weight:700;cursor:pointer;font-family:inherit}
.back{display:block;margin:24px 0 0;text-align:center;color:#D6F86F}
.error{color:#F44336}
.success{color:#4CAF50}
`;

const STYLE_HASH = crypto.createHash('sha256').update(STYLE).digest('base64');

/** Nothing but the one inline style block and this server's fonts may load; the form posts here. */
export const RESET_PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "font-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

function page(body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Vorimo</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
<a class="back" href="/">Back to Vorimo</a>
</main>
</body>
</html>
`;
}

export function resetFormPage(action: string, token: string, error?: string): string {
  const shownError = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>\n` : '';
  return page(`<h1>Reset your password</h1>
<p>Choose a new password for your Vorimo account.</p>
${shownError}<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">Confirm new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Save password</button>
</form>`);
}

export function resetDonePage(): string {
  return page(`<h1>Password changed</h1>
<p class="success" role="status">Your password has been changed. You can now sign in to Vorimo with your new password.</p>`);
}

export function resetFailedPage(message: string): string {
  return page(`<h1>Reset your password</h1>
<p class="error" role="alert">${escapeHtml(message)}</p>
<p>You can ask for a new link from the app's "Forgot Password?" screen.</p>`);
}
