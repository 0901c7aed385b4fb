// The unit tests load no stylesheets: what a stylesheet declares for the classes an element
// carries, read from the file itself (the last class that sets the property wins, as the
// stylesheets list a modifier after its base).
import { readFileSync } from 'node:fs';

export function declaredStyle(stylesheet: string, el: Element, property: string): string | undefined {
  const css = readFileSync(stylesheet, 'utf8');
  return [...el.classList]
    .map(
      (c) =>
        new RegExp(`\\.${c}\\s*(?:,[^{]*)?\\{[^}]*?(?:^|[\\s;{])${property}:\\s*([^;]+);`, 'm').exec(
          css,
        )?.[1],
    )
    .filter((v) => v !== undefined)
    .pop();
}
