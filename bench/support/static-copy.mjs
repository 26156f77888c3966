// A static page of a screen the app shows: the app's rendered document as it stands (the
// simulator's frame and panel included, so the frame size is the same), with every style sheet of
// the document and of each component's shadow root written into it, the shadow roots as
// declarative ones, and no script. Served from the app's origin, it draws what the app drew
// without running any of the app's code.

/** Runs in the app's page once the screen is shown; returns the static page's HTML. */
function captureStaticPage() {
  const sheetText = (sheet) => {
    try {
      return [...sheet.cssRules].map((rule) => rule.cssText).join('\n');
    } catch {
      return '';
    }
  };
  const shadowRoots = [];
  const collect = (root) => {
    for (const element of root.querySelectorAll('*')) {
      if (!element.shadowRoot) continue;
      shadowRoots.push(element.shadowRoot);
      collect(element.shadowRoot);
    }
  };
  collect(document);
  // Constructed style sheets are not part of the markup: each root gets them as a style element.
  for (const root of shadowRoots) {
    const text = root.adoptedStyleSheets.map(sheetText).join('\n');
    if (text) root.prepend(Object.assign(document.createElement('style'), { textContent: text }));
  }
  for (const element of document.querySelectorAll('script, iframe, link[rel="modulepreload"]')) element.remove();
  const css = [...document.styleSheets, ...document.adoptedStyleSheets].map(sheetText).join('\n');
  const attributes = (element) =>
    [...element.attributes]
      .map((attribute) => ` ${attribute.name}="${attribute.value.replace(/"/g, '&quot;')}"`)
      .join('');
  const body = document.body.getHTML({ shadowRoots });
  return (
    `<!doctype html><html${attributes(document.documentElement)}><head><meta charset="utf-8"><base href="/">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1.0"><style>${css.replace(/<\/style/gi, '<\\/style')}</style>` +
    `</head><body${attributes(document.body)}>${body}</body></html>`
  );
}

export const captureStaticPageExpression = `(${captureStaticPage})()`;
