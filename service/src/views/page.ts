// The site's HTML frame: Persian, right to left, dark, in the Vazirmatn font.

export function escapeHtml(value: string): string {
  // Each matched character becomes a decimal reference, so `<` gives `&#60;` and `"` gives
  // `&#34;`. Both kinds of quote are covered, which lets the result stand in a quoted attribute as
  // well as in text. Escape a value once: a second call turns the `&` of `&#60;` into `&#38;`, and
  // the reader sees the code.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Goes into the page as it stands. Email, password and `code` run left to right inside the
 * right-to-left page. `form .note` pulls itself up 8px against the form's 12px gap, which leaves a
 * hint 4px below its field.
 */
const style = `
@font-face { font-family: Vazirmatn; src: url(/static/fonts/Vazirmatn-Regular.woff2) format("woff2"); font-weight: 400; }
@font-face { font-family: Vazirmatn; src: url(/static/fonts/Vazirmatn-Bold.woff2) format("woff2"); font-weight: 700; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: #121417; color: #e8eaed; font: 16px/1.7 Vazirmatn, Tahoma, sans-serif;
  display: flex; justify-content: center; align-items: flex-start; }
main { width: 100%; max-width: 420px; padding: 32px 20px; }
h1 { font-size: 1.4rem; margin: 0 0 8px; }
p { margin: 8px 0; color: #c4c7cc; }
form { display: flex; flex-direction: column; gap: 12px; margin-top: 20px; }
label { display: flex; flex-direction: column; gap: 4px; font-size: .9rem; color: #c4c7cc; }
input { font: inherit; padding: 12px; border-radius: 12px; border: 1px solid #3a3f47; background: #1d2025; color: #e8eaed; }
input[type=email], input[type=password] { direction: ltr; text-align: left; }
button, .button { font: inherit; font-weight: 700; padding: 12px 16px; border-radius: 999px; border: 0; background: #8ab4f8;
  color: #0b1a33; text-align: center; text-decoration: none; display: block; cursor: pointer; }
.secondary { background: transparent; color: #8ab4f8; border: 1px solid #3a3f47; }
.error { background: #3b1d1d; color: #f6b8b8; padding: 10px 12px; border-radius: 12px; }
.note { font-size: .85rem; color: #9aa0a6; }
form .note { margin: -8px 0 0; }
a { color: #8ab4f8; }
p > a:not(.button) { display: inline-flex; align-items: center; min-height: 48px; }
code { direction: ltr; display: block; overflow-wrap: anywhere; background: #1d2025; padding: 8px; border-radius: 8px; font-size: .8rem; }
ul { padding: 0; list-style: none; }
`;

/**
 * Escapes `title` alone. `body` and `opts.script` are inserted as given, so callers escape the
 * values they put into `body`.
 */
export function page(title: string, body: string, opts: { script?: string } = {}): string {
  // The script comes after `main`, so the elements it looks for are already parsed when it runs.
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
${body}
</main>${opts.script ? `\n<script>${opts.script}</script>` : ''}
</body>
</html>
`;
}
