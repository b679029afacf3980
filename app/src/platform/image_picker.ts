/**
 * Choosing a picture from the phone: the photos and storage permissions and the image picker.
 * In a browser the file chooser (the camera roll on a phone) needs no permission of its own, so
 * both permissions are granted; a native shell would ask the system here.
 */
import { chooseFile } from './file_chooser.ts';

/** A permission's state, as a phone reports it. */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied';

/** A chosen picture: the middle square of the photo, at most PICTURE_SIDE pixels wide, as PNG. */
export interface PickedImage {
  readonly name: string;
  readonly blob: Blob;
}

/**
 * The side of the square a profile picture is kept at, in pixels: the largest the app shows it
 * (140 points) on a phone of three pixels per point. A photo as taken would fill the storage
 * the offline writes are kept in.
 */
export const PICTURE_SIDE = 420;

/** Larger files are not opened: no phone photo comes near it. */
export const MAX_PICTURE_FILE_BYTES = 40 * 1024 * 1024;

export const NOT_A_PICTURE = 'This file is not a picture this phone can open. Please choose a photo.';
export const PICTURE_TOO_LARGE = 'This picture is too large to open (over 40 MB). Please choose a smaller one.';

/** A chosen file that cannot be a profile picture; its message says why, for the user. */
export class PictureRefusedError extends Error {
  override readonly name = 'PictureRefusedError';
}

/** The middle square of a picture file, scaled down to PICTURE_SIDE when larger, as PNG. */
export async function squarePicture(file: Blob): Promise<Blob> {
  if (file.size > MAX_PICTURE_FILE_BYTES) throw new PictureRefusedError(PICTURE_TOO_LARGE);
  if (file.type !== '' && !file.type.startsWith('image/')) throw new PictureRefusedError(NOT_A_PICTURE);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PictureRefusedError(NOT_A_PICTURE);
  }
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const out = Math.min(side, PICTURE_SIDE);
    const canvas = new OffscreenCanvas(out, out);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures.');
    context.imageSmoothingQuality = 'high';
    // The app shows pictures as circles filled edge to edge: the middle square is what shows.
    context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, out, out);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}

export interface ImagePicker {
  /** Asks for access to the phone's photos. */
  requestPhotosPermission(): Promise<PermissionStatus>;
  /** Asks for access to the phone's storage (older systems keep photos there). */
  requestStoragePermission(): Promise<PermissionStatus>;
  /**
   * Opens the gallery; resolves with the chosen picture, or null when the user closed it;
   * rejects with a PictureRefusedError for a file that is no picture it can open.
   * `imageQuality` (0 to 100) is how much a system that re-encodes photos keeps of them; the
   * browser's copy is a lossless PNG of the size the app shows.
   */
  pickImage(options: { imageQuality: number }): Promise<PickedImage | null>;
}

/** The page's file chooser: an `<input type="file" accept="image/*">`. */
export class WebImagePicker implements ImagePicker {
  async requestPhotosPermission(): Promise<PermissionStatus> {
    return 'granted';
  }

  async requestStoragePermission(): Promise<PermissionStatus> {
    return 'granted';
  }

  async pickImage(_options: { imageQuality: number }): Promise<PickedImage | null> {
    const file = await chooseFile('image/*');
    return file ? { name: file.name, blob: await squarePicture(file) } : null;
  }
}
