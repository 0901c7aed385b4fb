// Picking, cropping and recompressing pictures. A browser uses a file input and a canvas
// (image_picker.web.ts); the phone shell a native plugin (image_picker.capacitor.ts). Every
// picture handed back is a file of the app's file store in the temporary folder, which
// the caller may delete once it has made its own copy.

import { Capacitor } from '@capacitor/core';

export type ImageSource = 'gallery' | 'camera';

export type AspectRatioPreset = 'original' | 'square' | 'ratio3x2' | 'ratio4x3' | 'ratio16x9';

export interface CropSettings {
  cropStyle: 'circle' | 'rectangle';
  compressFormat: 'jpg' | 'png';
  /** 0 (smallest file) to 100. */
  compressQuality: number;
  aspectRatioPresets: AspectRatioPreset[];
  initAspectRatio: AspectRatioPreset;
  lockAspectRatio: boolean;
  android?: { toolbarTitle: string; toolbarColor: number; toolbarWidgetColor: number };
  ios?: { minimumAspectRatio: number };
}

export interface CompressOptions {
  format: 'jpeg';
  /** 0 to 100. */
  quality: number;
  minWidth: number;
  minHeight: number;
}

export interface ImagePicker {
  /** The picked picture's path, or null when the user picked nothing. */
  pickImage(source: ImageSource): Promise<string | null>;
  /** The cropped picture's path, or null when the user cancelled. */
  cropImage(path: string, settings: CropSettings): Promise<string | null>;
  /** The picture re-encoded, or null when it cannot be decoded. */
  compressImage(data: Uint8Array, options: CompressOptions): Promise<Uint8Array | null>;
}

/** Pixel size the compressor aims at: scaled down, never up, until one side meets its minimum. */
export function compressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, Math.max(minWidth / width, minHeight / height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Width over height of a preset; null for the picture's own ratio. */
export function presetRatio(preset: AspectRatioPreset): number | null {
  switch (preset) {
    case 'square':
      return 1;
    case 'ratio3x2':
      return 3 / 2;
    case 'ratio4x3':
      return 4 / 3;
    case 'ratio16x9':
      return 16 / 9;
    default:
      return null;
  }
}

let current: ImagePicker | null = null;

export function setImagePicker(picker: ImagePicker | null): void {
  current = picker;
}

export async function imagePicker(): Promise<ImagePicker> {
  if (current) return current;
  if (Capacitor.isNativePlatform()) {
    const { CapacitorImagePicker } = await import('./image_picker.capacitor');
    current = new CapacitorImagePicker();
  } else {
    const { WebImagePicker } = await import('./image_picker.web');
    current = new WebImagePicker();
  }
  return current;
}
