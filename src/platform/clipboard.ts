// The system clipboard. The async Clipboard API needs a secure context and focus; older web
// views lack it, so a hidden text area with the copy command stands in.

export interface Clipboard {
  setText(text: string): Promise<void>;
  /** The clipboard's text; null when this platform will not tell. */
  getText?(): Promise<string | null>;
}

export class WebClipboard implements Clipboard {
  async getText(): Promise<string | null> {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    try {
      return api?.readText ? await api.readText() : null;
    } catch {
      return null;
    }
  }

  async setText(text: string): Promise<void> {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (api?.writeText) {
      try {
        await api.writeText(text);
        return;
      } catch {
        // Denied (no focus or no permission): try the copy command.
      }
    }
    if (typeof document === 'undefined') throw new Error('no clipboard on this platform');
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    try {
      area.select();
      if (!document.execCommand('copy')) throw new Error('the clipboard refused the text');
    } finally {
      area.remove();
    }
  }
}

let current: Clipboard | null = null;

export function setClipboard(c: Clipboard | null): void {
  current = c;
}

/** The clipboard chosen now; the returned function chooses it again (tests). */
export function saveClipboard(): () => void {
  const saved = current;
  return () => setClipboard(saved);
}

export function clipboard(): Clipboard {
  return (current ??= new WebClipboard());
}
