// The phone's picture picker, cropper and compressor: one native plugin of the shell.
// No such plugin ships with the Capacitor packages in use, so this is the contract the
// native side implements; picked and cropped pictures come back as paths of copies in the
// app's temporary folder.

import { registerPlugin } from '@capacitor/core';
import { base64 } from '@scure/base';
import type { CompressOptions, CropSettings, ImagePicker, ImageSource } from './image_picker';

export interface QuorvelImagePickerPlugin {
  /** path absent when the user picked nothing. */
  pickImage(options: { source: ImageSource }): Promise<{ path?: string | null }>;
  /** path absent when the user cancelled. */
  cropImage(options: { path: string } & CropSettings): Promise<{ path?: string | null }>;
  /** data (Base64) absent when the picture cannot be decoded. */
  compressImage(options: { data: string } & CompressOptions): Promise<{ data?: string | null }>;
}

export const QuorvelImagePicker = registerPlugin<QuorvelImagePickerPlugin>('QuorvelImagePicker');

function plainPath(path: string): string {
  return decodeURI(path.replace(/^file:\/\//, ''));
}

export class CapacitorImagePicker implements ImagePicker {
  constructor(private readonly plugin: QuorvelImagePickerPlugin = QuorvelImagePicker) {}

  async pickImage(source: ImageSource): Promise<string | null> {
    const { path } = await this.plugin.pickImage({ source });
    return path ? plainPath(path) : null;
  }

  async cropImage(path: string, settings: CropSettings): Promise<string | null> {
    const result = await this.plugin.cropImage({ path: 'file://' + encodeURI(path), ...settings });
    return result.path ? plainPath(result.path) : null;
  }

  async compressImage(data: Uint8Array, options: CompressOptions): Promise<Uint8Array | null> {
    const result = await this.plugin.compressImage({ data: base64.encode(data), ...options });
    return result.data ? base64.decode(result.data) : null;
  }
}
