import type { ImagePicker } from '../image-picker.ts';

/** An image chooser that answers what `pick` gives (undefined: cancelled) and counts its calls. */
export class ScriptedImagePicker implements ImagePicker {
  picks = 0;

  constructor(public pick: () => Promise<Uint8Array | undefined> = async () => undefined) {}

  pickImage(): Promise<Uint8Array | undefined> {
    this.picks += 1;
    return this.pick();
  }
}
