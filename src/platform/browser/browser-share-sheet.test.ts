// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserShareSheet } from './browser-share-sheet.ts';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const request = {
  path: '/tmp/Ostrel_Todo_2025-03-14_18-05-09.xlsx',
  mimeType: XLSX,
  title: 'Historial Ostrel',
  anchor: null,
};

/**
 * `shareFile` decides by `error.name` alone, so a plain `Error` with its name replaced stands for
 * the browser's `DOMException`.
 */
function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

type Share = (data: ShareData) => Promise<void>;

/**
 * Builds the share sheet over recording fakes; leaving `nav` undefined plays a browser without Web
 * Share.
 */
function sheet(nav: { share?: Share; canShare?: (data: ShareData) => boolean } | undefined) {
  const shared: ShareData[] = [];
  const downloads: { name: string; href: string; type: string }[] = [];
  const revoked: string[] = [];
  const blobs = new Map<string, Blob>();
  const onClick = (event: MouseEvent) => {
    const link = event.target as HTMLAnchorElement;
    // Keeps jsdom from trying to follow the link, which it cannot do.
    event.preventDefault();
    downloads.push({
      name: link.download,
      href: link.getAttribute('href')!,
      type: blobs.get(link.getAttribute('href')!)!.type,
    });
  };
  // The click is heard here only because the link is attached to the body and the event bubbles; a
  // detached link would record nothing.
  document.addEventListener('click', onClick);
  cleanups.push(() => document.removeEventListener('click', onClick));
  // Stays undefined when `nav` has no `share`, so the feature test in `shareFile` still fails as
  // it should. Data is recorded before the outcome is known, so rejected shares are listed too.
  const share =
    nav?.share &&
    (async (data: ShareData) => {
      shared.push(data);
      return nav.share!(data);
    });
  const subject = new BrowserShareSheet({
    navigator: nav && ({ share, canShare: nav.canShare } as Navigator),
    document,
    readFile: async (path, type) =>
      new File([new Uint8Array([0x50, 0x4b])], path.split('/').pop()!, { type }),
    objectUrls: {
      create: (blob) => {
        // Numbered by the blobs stored so far, so the first download of a test is `blob:test/0`.
        const url = `blob:test/${blobs.size}`;
        blobs.set(url, blob);
        return url;
      },
      revoke: (url) => revoked.push(url),
    },
    // Runs the release at once instead of after a delay, so `revoked` is already filled when
    // `shareFile` resolves.
    later: (work) => work(),
  });
  return { subject, shared, downloads, revoked };
}

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so no listener is carried into the next test.
afterEach(() => cleanups.splice(0).forEach((f) => f()));

describe('browser share sheet', () => {
  it('hands the file to Web Share when the browser accepts it', async () => {
    const { subject, shared, downloads } = sheet({
      share: async () => undefined,
      canShare: () => true,
    });
    expect(await subject.shareFile(request)).toBe('shared');
    expect(shared).toHaveLength(1);
    const file = shared[0]!.files![0]!;
    expect(file.name).toBe('Ostrel_Todo_2025-03-14_18-05-09.xlsx');
    expect(file.type).toBe(XLSX);
    expect(shared[0]!.title).toBe('Historial Ostrel');
    expect(downloads).toEqual([]);
  });

  it('reports a sheet the user closed as dismissed, without a download', async () => {
    const { subject, downloads } = sheet({
      share: async () => Promise.reject(named('AbortError')),
      canShare: () => true,
    });
    expect(await subject.shareFile(request)).toBe('dismissed');
    expect(downloads).toEqual([]);
  });

  // The first two cases never reach the `share` call. The third calls it, and its
  // `NotAllowedError` is in `CANNOT_SHARE`, so the catch block falls through to the download.
  it.each([
    ['no Web Share at all', undefined],
    ['a browser that refuses the type', { share: async () => undefined, canShare: () => false }],
    [
      'an expired tap',
      { share: () => Promise.reject(named('NotAllowedError')), canShare: () => true },
    ],
  ])('saves the file as a download with %s', async (_, nav) => {
    const { subject, downloads, revoked } = sheet(nav);
    expect(await subject.shareFile(request)).toBe('unavailable');
    expect(downloads).toEqual([
      { name: 'Ostrel_Todo_2025-03-14_18-05-09.xlsx', href: 'blob:test/0', type: XLSX },
    ]);
    // The URL is released exactly once and the temporary link is gone from the page.
    expect(revoked).toEqual(['blob:test/0']);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  it('passes any other failure of the share sheet to the caller', async () => {
    const { subject, downloads } = sheet({
      // This name is neither `AbortError` nor in `CANNOT_SHARE`, so it is rethrown before the
      // download is reached.
      share: () => Promise.reject(named('InvalidStateError')),
      canShare: () => true,
    });
    await expect(subject.shareFile(request)).rejects.toThrow('InvalidStateError');
    expect(downloads).toEqual([]);
  });
});
