// The camera side of the ticket check as the screens see it: the rear camera shown in
// a video element and read for QR codes until stopped. The browser's lives in
// platform/browser and loads the camera and decoder code only when first used.

/** What a scan reports: each new QR text in view, or the decoder's failure (the scan then stops). */
export interface ScanHandlers {
  onScan(text: string): void;
  onError(error: unknown): void;
}

/** A running camera: its torch, and the stop that ends reading and the camera's tracks. */
export interface CameraView {
  /** Whether the camera offers a torch. */
  readonly torch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Ends the scan and stops every track of the camera; safe to call more than once. */
  stop(): void;
}

export interface TicketScanner {
  /**
   * Opens the rear camera into `video` and reads it continuously; a QR held in view is
   * reported once. Fails with an `AppFailure` whose message says, in Spanish, why the
   * camera cannot be used.
   */
  start(video: HTMLVideoElement, handlers: ScanHandlers): Promise<CameraView>;
}
