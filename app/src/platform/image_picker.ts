/**
 * Choosing a picture from the phone: the photos and storage permissions and the image picker.
 * In a browser the file chooser (the camera roll on a phone) needs no permission of its own, so
 * both permissions are granted; a native shell would ask the system here.
 */

/** A permission's state, as a phone reports it. */
export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied';

/** A chosen picture, its bytes as they were on the phone. */
export interface PickedImage {
  readonly name: string;
  readonly blob: Blob;
}

export interface ImagePicker {
  /** Asks for access to the phone's photos. */
  requestPhotosPermission(): Promise<PermissionStatus>;
  /** Asks for access to the phone's storage (older systems keep photos there). */
  requestStoragePermission(): Promise<PermissionStatus>;
  /**
   * Opens the gallery; resolves with the chosen picture, or null when the user closed it.
   * `imageQuality` (0 to 100) is how much a system that re-encodes photos keeps of them; the
   * browser hands the file over as it is.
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

  pickImage(_options: { imageQuality: number }): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      const done = (picked: PickedImage | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done(file ? { name: file.name, blob: file } : null);
      });
      // Closing the chooser without a choice.
      input.addEventListener('cancel', () => done(null));
      // In the page, so the chooser belongs to it while it is open.
      document.body.append(input);
      input.click();
    });
  }
}
