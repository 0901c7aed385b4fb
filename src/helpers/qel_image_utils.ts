// Getting a picture from the user into the account's folder: avatars (picked, cropped to a
// circle, copied under "contact") and chat pictures (recompressed as JPEG, GIFs copied as
// they are). The returned paths lie under the documents directory so the tables can keep
// them relative to it.

import { createContactFilePath, createFileCachePath, compressAndGetFile, lookupMimeType } from './file_utils';
import { LOG, stringTag } from './log';
import { fileSystem, normalizePath } from '../platform/files';
import { imagePicker, type CropSettings, type ImageSource } from '../platform/image_picker';

export type { ImageSource } from '../platform/image_picker';

const log = new LOG(stringTag('qel_image_utils'));

export const AVATAR_CROP_SETTINGS: CropSettings = {
  cropStyle: 'circle',
  compressFormat: 'jpg',
  compressQuality: 0,
  aspectRatioPresets: ['original', 'square', 'ratio3x2', 'ratio4x3', 'ratio16x9'],
  initAspectRatio: 'original',
  lockAspectRatio: false,
  android: { toolbarTitle: 'Cropper', toolbarColor: 0xffff5722, toolbarWidgetColor: 0xffffffff },
  ios: { minimumAspectRatio: 1.0 },
};

/** The picker's and cropper's copies in the temporary folder are ours to remove. */
async function discardTemporary(...paths: (string | null)[]): Promise<void> {
  const fs = fileSystem();
  let tmp: string;
  try {
    tmp = normalizePath(await fs.temporaryDirectory());
  } catch {
    return;
  }
  for (const p of paths) {
    if (p === null || !normalizePath(p).startsWith(tmp + '/')) continue;
    try {
      await fs.deleteFile(p);
    } catch {
      // Already gone, or the platform keeps it: it is only a temporary copy.
    }
  }
}

/** The avatar file, or null when the user picked or cropped nothing; errors reach the caller. */
export async function getHeaderImage(accountChatId: string): Promise<string | null> {
  const picker = await imagePicker();
  const picked = await picker.pickImage('gallery');
  if (picked === null) return null;
  let cropped: string | null = null;
  try {
    cropped = await picker.cropImage(picked, AVATAR_CROP_SETTINGS);
    if (cropped === null) return null;
    const target = await createContactFilePath(accountChatId, cropped);
    await fileSystem().copyFile(cropped, target);
    return target;
  } finally {
    await discardTemporary(picked, cropped);
  }
}

/** The picture to send, or null when nothing was picked or it could not be prepared. */
export async function getCameraFile(accountChatId: string, source: ImageSource): Promise<string | null> {
  let picked: string | null = null;
  try {
    picked = await (await imagePicker()).pickImage(source);
    if (picked === null) return null;
    const mime = lookupMimeType(picked);
    if (mime === null) throw new Error('the picked file has no known picture type');
    if (!mime.includes('image/gif')) return await compressAndGetFile(accountChatId, picked);
    // A GIF would lose its animation in a re-encode.
    const target = await createFileCachePath(accountChatId, picked);
    await fileSystem().copyFile(picked, target);
    return target;
  } catch (e) {
    log.e('getCameraFile', e);
    return null;
  } finally {
    await discardTemporary(picked);
  }
}

export const qel_image_utils = { getHeaderImage, getCameraFile };
