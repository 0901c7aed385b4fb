// The camera as the scanner uses it: the rear camera's video stream, its torch where the
// track has one, and a clear reason when there is no picture to be had.
import { LOG, stringTag } from '../helpers/log';

const log = new LOG(stringTag('Camera'));

/** Why no stream came: no camera at all, access refused, or the camera failed. */
export type CameraFailure = 'none' | 'denied' | 'failed';

export class CameraUnavailable extends Error {
  override readonly name = 'CameraUnavailable';
  constructor(readonly reason: CameraFailure) {
    super(`camera unavailable: ${reason}`);
  }
}

export interface CameraStream {
  readonly stream: MediaStream;
  /** Whether the video track can switch a torch. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Releases the camera; later calls do nothing. */
  stop(): void;
}

export interface Camera {
  openRear(): Promise<CameraStream>;
}

function failureOf(e: unknown): CameraFailure {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return name === 'NotFoundError' ? 'none' : 'failed';
  }
  return 'failed';
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

export class WebCamera implements Camera {
  async openRear(): Promise<CameraStream> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) throw new CameraUnavailable('none');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 640 }, height: { ideal: 480 } },
      });
    } catch (e) {
      throw new CameraUnavailable(failureOf(e));
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stream.getTracks().forEach((t) => t.stop());
      throw new CameraUnavailable('none');
    }
    const caps = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    let stopped = false;
    return {
      stream,
      hasTorch: caps.torch === true,
      async setTorch(on) {
        if (caps.torch !== true || stopped) return;
        try {
          await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
        } catch (e) {
          log.w(`torch: ${e instanceof Error ? e.message : String(e)}`);
        }
      },
      stop() {
        if (stopped) return;
        stopped = true;
        stream.getTracks().forEach((t) => t.stop());
      },
    };
  }
}

let current: Camera | null = null;

/** Chooses the camera (tests, and a native shell with its own). */
export function setCamera(c: Camera | null): void {
  current = c;
}

export function camera(): Camera {
  return (current ??= new WebCamera());
}
