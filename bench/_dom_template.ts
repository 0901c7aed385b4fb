// A drawn element kept as data and built again with the DOM alone: the browser benchmarks'
// floor, the same rows a screen draws without the framework that drew them.

/** One drawn element as data: its tag, attributes (style included) and children. */
export type Template = { tag: string; attrs: [string, string][]; children: (Template | string)[] };

export function templateOf(el: Element): Template {
  return {
    tag: el.tagName.toLowerCase(),
    attrs: [...el.attributes].map((a) => [a.name, a.value]),
    children: [...el.childNodes].flatMap((c): (Template | string)[] =>
      c.nodeType === Node.TEXT_NODE ? [c.textContent ?? ''] : c instanceof Element ? [templateOf(c)] : [],
    ),
  };
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Builds the template, each text through `text`; with `attrs`, each attribute value too
 * (a row named in its label).
 */
export function build(
  t: Template,
  text: (s: string) => string,
  { svg = false, attrs = false }: { svg?: boolean; attrs?: boolean } = {},
): Element {
  const inSvg = svg || t.tag === 'svg';
  const el = inSvg ? document.createElementNS(SVG, t.tag) : document.createElement(t.tag);
  for (const [k, v] of t.attrs) el.setAttribute(k, attrs ? text(v) : v);
  for (const c of t.children)
    el.append(typeof c === 'string' ? text(c) : build(c, text, { svg: inSvg, attrs }));
  return el;
}
