import type { ShareOutcome, ShareRequest, ShareSheet } from '../share-sheet.ts';
import { readTempFile } from './browser-temp-files.ts';

export interface BrowserShareDeps {
  readonly navigator: Pick<Navigator, 'share' | 'canShare'> | undefined;
  readonly document: Document;
  readFile(path: string, type: string): Promise<File>;
  readonly objectUrls: { create(blob: Blob): string; revoke(url: string): void };
  /** Releases a download's object URL once the browser has taken the file. */
  later(work: () => void): void;
}

// The browser cannot share this file: missing API, type refused (Chrome on Android
// refuses .xlsx today), or the user's tap expired while the workbook was built.
const CANNOT_SHARE = new Set(['NotAllowedError', 'TypeError', 'DataError', 'NotSupportedError']);

/**
 * Web Share with the file where the browser accepts it; otherwise the file is saved as
 * a download. A sheet the user closed is 'dismissed'; a download is reported as
 * 'unavailable' (no share sheet), though the user has the file.
 */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly deps: BrowserShareDeps) {}

  async shareFile(request: ShareRequest): Promise<ShareOutcome> {
    const file = await this.deps.readFile(request.path, request.mimeType);
    const nav = this.deps.navigator;
    const data: ShareData = { files: [file], title: request.title };
    if (nav?.share && nav.canShare?.(data)) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        if (name === 'AbortError') return 'dismissed';
        if (!CANNOT_SHARE.has(name)) throw error;
      }
    }
    this.download(file);
    return 'unavailable';
  }

  private download(file: File): void {
    const doc = this.deps.document;
    const url = this.deps.objectUrls.create(file);
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      this.deps.later(() => this.deps.objectUrls.revoke(url));
    }
  }
}

export function createBrowserShareSheet(window: Window): BrowserShareSheet {
  return new BrowserShareSheet({
    navigator: window.navigator,
    document: window.document,
    readFile: (path, type) => readTempFile(path, type),
    objectUrls: {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    },
    later: (work) => window.setTimeout(work, 60_000),
  });
}
