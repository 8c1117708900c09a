export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  body { margin: 0 auto; max-width: 36rem; padding: 1.25rem; line-height: 1.5; font-size: 1.0625rem; }
  h1 { font-size: 1.5rem; margin: 0 0 1rem; }
  fieldset { border: 1px solid #8888; border-radius: .5rem; margin: 0 0 1rem; padding: .75rem 1rem; }
  legend { font-weight: 600; padding: 0 .25rem; }
  label { display: block; padding: .35rem 0; }
  input[type=radio] { width: 1.2rem; height: 1.2rem; vertical-align: -.2rem; margin-right: .5rem; }
  select { font-size: 1rem; padding: .4rem; }
  button { font-size: 1.0625rem; padding: .7rem 1.4rem; border-radius: .5rem; border: 0; cursor: pointer;
           background: #2b59c3; color: #fff; margin: .25rem .5rem .25rem 0; }
  button.secondary { background: #6b6b6b; }
  button:focus-visible, input:focus-visible, select:focus-visible { outline: 3px solid #f5a623; outline-offset: 2px; }
  .muted { opacity: .8; font-size: .95rem; }
  code { word-break: break-all; }
`;

/** A small, self-contained, accessible page (no external resources). */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}
