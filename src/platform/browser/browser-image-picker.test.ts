// @vitest-environment jsdom
import { File as NodeFile } from 'node:buffer';
import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../../domain/app-failure.ts';
import { browserImagePicker, PICK_FAILED, pickImage } from './browser-image-picker.ts';

/**
 * `pickImage` appends its hidden input before it returns its promise, so a test can look it up
 * right after the call, with nothing awaited in between.
 */
function chooser(): HTMLInputElement {
  const input = document.body.querySelector('input[type=file]');
  expect(input).not.toBeNull();
  return input as HTMLInputElement;
}

// `chooser` takes the first file input in the body, so one left by a failed test would receive the
// next test's events.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('pickImage', () => {
  it("offers PNG, JPEG and WebP and answers the chosen file's bytes", async () => {
    const picked = pickImage(document);
    const input = chooser();
    expect(input.accept).toBe('image/png,image/jpeg,image/webp');
    // The bytes 0x89 and 255 are not valid UTF-8 here, so a detour through text would change them
    // and fail the comparison.
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    // Node's File: jsdom's has no arrayBuffer().
    const file = new NodeFile([bytes], 'logo.png', { type: 'image/png' });
    // An own property on the element hides the DOM's `files` accessor, which does not take a plain
    // array; the picker just reads index 0.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toEqual(bytes);
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('fails when the file cannot be read', async () => {
    const picked = pickImage(document);
    const input = chooser();
    const unreadable = { arrayBuffer: () => Promise.reject(new Error('NotReadableError')) };
    Object.defineProperty(input, 'files', { value: [unreadable] });
    input.dispatchEvent(new Event('change'));
    await expect(picked).rejects.toThrow('NotReadableError');
  });

  it.each([
    { name: 'a closed chooser', event: 'cancel', files: undefined },
    { name: 'a change without a file', event: 'change', files: [] },
  ])('answers null for $name', async ({ event, files }) => {
    const picked = pickImage(document);
    const input = chooser();
    // The cancel case leaves `files` alone because that handler never reads it. With an empty
    // array, index 0 is `undefined`, which the change handler answers with null.
    if (files !== undefined) Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event(event));
    expect(await picked).toBeNull();
    expect(document.body.querySelector('input')).toBeNull();
  });
});

describe('browserImagePicker', () => {
  it('answers undefined for a closed chooser and a clear message for an unreadable file', async () => {
    const picker = browserImagePicker(document);
    const closed = picker.pickImage();
    chooser().dispatchEvent(new Event('cancel'));
    expect(await closed).toBeUndefined();

    // The cancelled pick removed its input, so `chooser` finds the new one.
    const broken = picker.pickImage();
    const input = chooser();
    const unreadable = { arrayBuffer: () => Promise.reject(new Error('NotReadableError')) };
    Object.defineProperty(input, 'files', { value: [unreadable] });
    input.dispatchEvent(new Event('change'));
    // Turning the rejection into a value lets both its class and its message be checked; a pick
    // that resolved would fail the class check.
    const failure: unknown = await broken.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppFailure);
    expect((failure as AppFailure).message).toBe(PICK_FAILED);
  });
});
