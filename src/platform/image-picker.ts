/**
 * The platform's chooser of one image file (PNG, JPEG or WebP), for the ticket's logo and
 * the profile photo. Call it straight from the tap: browsers open choosers only while the
 * tap's user activation holds.
 */
export interface ImagePicker {
  /** The chosen file's bytes; undefined when the chooser was closed without a choice. */
  pickImage(): Promise<Uint8Array | undefined>;
}
