// A camera the test drives: it opens (or fails) when told, reports the QR texts the
// test shows it, and records torch changes and stops.
import type { CameraView, ScanHandlers, TicketScanner } from '../../../platform/ticket-scanner.ts';

export class ScriptedScanner implements TicketScanner {
  /** How the next start ends: the camera opens (with or without a torch) or fails. */
  outcome: { torch: boolean } | { error: unknown } = { torch: false };
  /** Holds the start until released, to close the screen while the camera opens. */
  gate: Promise<void> = Promise.resolve();
  readonly torchCalls: boolean[] = [];
  starts = 0;
  stops = 0;
  video: HTMLVideoElement | undefined;
  private handlers: ScanHandlers | undefined;

  async start(video: HTMLVideoElement, handlers: ScanHandlers): Promise<CameraView> {
    this.starts++;
    await this.gate;
    const outcome = this.outcome;
    if ('error' in outcome) throw outcome.error;
    this.video = video;
    this.handlers = handlers;
    let stopped = false;
    return {
      torch: outcome.torch,
      setTorch: async (on) => {
        this.torchCalls.push(on);
      },
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.stops++;
        this.handlers = undefined;
      },
    };
  }

  /** A QR coming into view (once, as the scan gate reports it). */
  show(text: string): void {
    this.handlers?.onScan(text);
  }

  /** The decoder failing on a frame. */
  fail(error: unknown): void {
    this.handlers?.onError(error);
  }

  get running(): boolean {
    return this.handlers !== undefined;
  }
}
