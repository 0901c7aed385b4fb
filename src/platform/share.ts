// The system share sheet for one file. Where the Web Share API takes files (phones, some
// desktop browsers) the sheet opens; elsewhere the file is saved as a download, which is
// the nearest a plain browser has to sharing a picture.

export interface ShareFile {
  readonly title: string;
  readonly text: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface Sharer {
  /** Resolves once the sheet or the download has taken the file; a refusal rejects. */
  shareFile(share: ShareFile): Promise<'shared' | 'downloaded'>;
}

export class WebSharer implements Sharer {
  async shareFile({ title, text, fileName, mimeType, bytes }: ShareFile): Promise<'shared' | 'downloaded'> {
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    const file = typeof File === 'function' ? new File([blob], fileName, { type: mimeType }) : null;
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (file && nav?.share && nav.canShare?.({ files: [file] })) {
      await nav.share({ title, text, files: [file] });
      return 'shared';
    }
    if (typeof document === 'undefined') throw new Error('no way to share a file on this platform');
    const url = URL.createObjectURL(blob);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The download has its own copy once the click is handled.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return 'downloaded';
  }
}

let current: Sharer | null = null;

export function setSharer(s: Sharer | null): void {
  current = s;
}

export function sharer(): Sharer {
  return (current ??= new WebSharer());
}

/** The sharer chosen now; the returned function chooses it again (tests). */
export function saveSharer(): () => void {
  const saved = current;
  return () => setSharer(saved);
}
