import type { ShareOutcome, ShareRequest, ShareSheet } from '../share-sheet.ts';

/**
 * Node has no share sheet: this one records every request and hands it to an optional
 * receiver (a test's assertion, a tool that copies the file somewhere).
 */
export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];

  constructor(
    private readonly receive: (
      request: ShareRequest,
    ) => ShareOutcome | Promise<ShareOutcome> = () => 'shared',
  ) {}

  async shareFile(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    return this.receive(request);
  }
}
