// Phone form: no photo-library plugin is installed, so the picture goes into an album folder
// under the app's documents, which the system's file browser shows.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { safeName, type PhotoAlbum, type SaveImageOptions } from './photo_album';

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export class CapacitorPhotoAlbum implements PhotoAlbum {
  async saveImage(bytes: Uint8Array, { extension, albumName }: SaveImageOptions): Promise<boolean> {
    try {
      await Filesystem.writeFile({
        path: `${safeName(albumName)}/${Date.now()}.${safeName(extension)}`,
        data: base64(bytes),
        directory: Directory.Documents,
        recursive: true,
      });
      return true;
    } catch {
      return false;
    }
  }
}
