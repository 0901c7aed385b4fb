// Saving a picture where the user keeps photos. On a phone the native shell's store; in a
// browser a download of the file.

export interface SaveImageOptions {
  /** File extension without the dot, e.g. "jpeg". */
  readonly extension: string;
  /** The album (folder) the picture goes into. */
  readonly albumName: string;
}

export interface PhotoAlbum {
  /** True when the picture was saved. */
  saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<boolean>;
}

let current: PhotoAlbum | null = null;

/** Start-up or a test chooses the store. */
export function setPhotoAlbum(album: PhotoAlbum | null): void {
  current = album;
}

/** The native shell's store on a phone, the browser's download elsewhere. */
export async function photoAlbum(): Promise<PhotoAlbum> {
  if (current) return current;
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) {
    const { CapacitorPhotoAlbum } = await import('./photo_album.capacitor');
    current = new CapacitorPhotoAlbum();
  } else {
    const { DownloadPhotoAlbum } = await import('./photo_album.web');
    current = new DownloadPhotoAlbum();
  }
  return current;
}

/** A file or folder name made only of safe characters (album names come from the app, still). */
export function safeName(name: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? 'picture' : cleaned.slice(0, 100);
}
