// The rear camera for reading tickets: opening it, its torch, and the loop that reads
// QR codes from its frames. Only the ticket check uses it, loaded with the decoder.
import { AppFailure } from '../../domain/app-failure.ts';
import { ScanGate, type QrDecoder } from '../qr-decoder.ts';

/** Why the camera cannot be used, in words for the user; each offers the typed code instead. */
export const CAMERA_MESSAGES = {
  refused: 'No se permitió usar la cámara. Escribe el código del ticket.',
  absent: 'No se encontró una cámara disponible. Escribe el código del ticket.',
  busy: 'La cámara está en uso por otra app. Ciérrala o escribe el código del ticket.',
  unsupported: 'Este navegador no permite usar la cámara. Escribe el código del ticket.',
} as const;

/** The user's message for a failed `getUserMedia`, by the error's name. */
export function cameraFailure(error: unknown): AppFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new AppFailure(CAMERA_MESSAGES.refused);
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new AppFailure(CAMERA_MESSAGES.absent);
  }
  if (name === 'NotReadableError' || name === 'AbortError') {
    return new AppFailure(CAMERA_MESSAGES.busy);
  }
  return new AppFailure(CAMERA_MESSAGES.unsupported);
}

/** The rear camera ("environment"; any camera where there is no rear one); fails with `AppFailure`. */
export async function openRearCamera(
  media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): Promise<MediaStream> {
  if (!media?.getUserMedia) throw new AppFailure(CAMERA_MESSAGES.unsupported);
  try {
    return await media.getUserMedia({
      audio: false,
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
  } catch (error) {
    throw cameraFailure(error);
  }
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** Whether the camera's track offers a torch (most Android rear cameras; no desktop webcam). */
export function hasTorch(track: MediaStreamTrack): boolean {
  const capabilities = track.getCapabilities?.() as TorchCapabilities | undefined;
  return capabilities?.torch === true;
}

/** Turns the torch on or off. */
export function setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
  return track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}

export interface ScanOptions {
  /** Stops the loop; nothing is reported after it fires. */
  signal: AbortSignal;
  /** Called once per new QR in view (see `ScanGate`). */
  onScan: (text: string) => void;
  /** Called once if the decoder fails; the loop stops. */
  onError: (error: unknown) => void;
  gate?: ScanGate;
  /** Pause between decodes where the browser has no `requestVideoFrameCallback`. */
  intervalMs?: number;
}

/**
 * Reads the video's frames one decode at a time (a new frame is taken only when the
 * last decode has finished, so a slow decoder drops frames rather than queueing them).
 */
export function scanVideo(video: HTMLVideoElement, decoder: QrDecoder, options: ScanOptions): void {
  const { signal, onScan, onError } = options;
  const gate = options.gate ?? new ScanGate();
  const interval = options.intervalMs ?? 80;
  const next = () => {
    if (signal.aborted) return;
    if (typeof video.requestVideoFrameCallback === 'function') {
      video.requestVideoFrameCallback(() => void tick());
    } else {
      setTimeout(() => void tick(), interval);
    }
  };
  const tick = async () => {
    if (signal.aborted) return;
    // Before its first frame a video has nothing to decode.
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      let texts: string[];
      try {
        texts = await decoder.decode(video);
      } catch (error) {
        if (!signal.aborted) onError(error);
        return;
      }
      if (signal.aborted) return;
      const text = gate.frame(texts, performance.now());
      if (text !== undefined) onScan(text);
    }
    next();
  };
  next();
}
