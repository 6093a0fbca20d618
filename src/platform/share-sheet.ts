/** Where the asking view sits on screen, in global coordinates; tablets anchor the sheet to it. */
export interface ShareRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareRequest {
  /** Path of a file written through `TempFiles`. */
  readonly path: string;
  readonly mimeType: string;
  readonly title: string;
  readonly anchor: ShareRect | null;
}

/** What the platform reports back; callers do not act on it. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

/** The platform's share sheet for one file. Resolves when the sheet has returned. */
export interface ShareSheet {
  shareFile(request: ShareRequest): Promise<ShareOutcome>;
}
