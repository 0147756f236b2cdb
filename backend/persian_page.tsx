/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// The small right-to-left Persian page of the backend's own answers to a browser (the return to
// the app, the hand-off to the gateway), and of the gateway stand-in's pages: a component
// rendered to text, every text escaped by the renderer.
import type { ComponentChildren } from 'preact';
import { renderToString } from 'preact-render-to-string';

const STYLE = `
body{font-family:Vazirmatn,Tahoma,sans-serif;background:#f4f6f8;color:#222;margin:0;padding:24px;display:flex;justify-content:center}
main{background:#fff;border-radius:12px;box-shadow:0 2px 8px rgba(0,0,0,.1);padding:24px;max-width:420px;width:100%;text-align:center}
h1{font-size:1.3rem;margin-top:0}
.amount{font-size:1.5rem;font-weight:bold;margin:16px 0}
.buttons{display:flex;gap:12px;justify-content:center;margin-top:24px}
button,a.button{font:inherit;border:0;border-radius:8px;padding:12px 28px;cursor:pointer;text-decoration:none;display:inline-block}
.pay{background:#2e7d32;color:#fff}
.cancel{background:#e0e0e0;color:#222}
`;

/** The page as text; `script` is a script of the page's own, whose text a Content-Security-Policy names by its hash. */
export function persianPage(title: string, body: ComponentChildren, script?: string): string {
  const page = (
    <html lang="fa" dir="rtl">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <link rel="icon" href="data:," />
        <title>{title}</title>
        {/* The style and the script are the page's own constant texts. */}
        <style dangerouslySetInnerHTML={{ __html: STYLE }} />
      </head>
      <body>
        <main>
          {body}
          {script === undefined ? null : <script dangerouslySetInnerHTML={{ __html: script }} />}
        </main>
      </body>
    </html>
  );
  return `<!doctype html>\n${renderToString(page)}\n`;
}
