// Browser form: the picture is offered as a download named after its album.
import { safeName, type PhotoAlbum, type SaveImageOptions } from './photo_album';

export class DownloadPhotoAlbum implements PhotoAlbum {
  async saveImage(bytes: Uint8Array, { extension, albumName }: SaveImageOptions): Promise<boolean> {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
    const ext = safeName(extension);
    const blob = new Blob([bytes as BlobPart], { type: `image/${ext === 'jpg' ? 'jpeg' : ext}` });
    const url = URL.createObjectURL(blob);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = `${safeName(albumName)}.${ext}`;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      return true;
    } finally {
      // The download has taken its copy once the click has run.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
  }
}
