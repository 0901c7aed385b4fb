// Style rules the app makes while it runs. They go into constructed style sheets adopted by
// the document, which the content policy allows, since it refuses every inline <style>.
// Where a document cannot adopt sheets (a test DOM), a <style> element holds them instead.

const adopted = new Map<string, CSSStyleSheet>();

/** The document's sheet holding `css`, made and adopted on the first call; null without a document. */
export function adoptStyleSheet(css: string, key: string = css): CSSStyleSheet | null {
  if (typeof document === 'undefined') return null;
  const known = adopted.get(key);
  if (known) return known;
  let sheet: CSSStyleSheet | null = null;
  try {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {
    const el = document.createElement('style');
    el.textContent = css;
    document.head.appendChild(el);
    sheet = el.sheet;
  }
  if (sheet) adopted.set(key, sheet);
  return sheet;
}
