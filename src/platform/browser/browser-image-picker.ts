import { AppFailure } from '../../domain/app-failure.ts';
import type { ImagePicker } from '../image-picker.ts';

/** The image types the logo and the profile photo accept. */
export const IMAGE_TYPES = 'image/png,image/jpeg,image/webp';

/**
 * Lets the user choose one image file; its bytes, or null when the chooser was closed
 * without a choice. Must be called while the page still has the tap's user activation.
 */
export function pickImage(document: Document): Promise<Uint8Array | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = IMAGE_TYPES;
  input.style.display = 'none';
  // Some mobile browsers only open choosers for inputs that are in the document.
  document.body.append(input);
  return new Promise<Uint8Array | null>((resolve, reject) => {
    const finish = (): void => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
    };
    const onCancel = (): void => {
      finish();
      resolve(null);
    };
    const onChange = (): void => {
      finish();
      const file = input.files?.[0];
      if (file === undefined) {
        resolve(null);
        return;
      }
      // Async errors and a synchronous throw (no Blob.arrayBuffer) both settle the answer.
      Promise.resolve()
        .then(() => file.arrayBuffer())
        .then((buffer) => resolve(new Uint8Array(buffer)), reject);
    };
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    input.click();
  });
}

export const PICK_FAILED = 'No se pudo leer la imagen seleccionada.';

/** The browser's file chooser; a file that cannot be read is told to the user. */
export function browserImagePicker(document: Document): ImagePicker {
  return {
    async pickImage() {
      try {
        return (await pickImage(document)) ?? undefined;
      } catch {
        throw new AppFailure(PICK_FAILED);
      }
    },
  };
}
