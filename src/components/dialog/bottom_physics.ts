// The bottom sheet's release and snap rules, apart from the view so they can be checked
// exactly. Heights are design units; speeds are design units per second, positive downwards.

export const SHEET_DEFAULT_HEIGHT = 300;
export const SHEET_FULL_HEIGHT = 686;
export const SHEET_FLING_SPEED = 700;
export const SHEET_SNAP_MS = 200;

export type ReleaseDecision = { readonly kind: 'close' } | { readonly kind: 'snap'; readonly target: number };

export interface ReleaseInput {
  readonly currentHeight: number;
  readonly initialHeight: number;
  readonly velocity: number;
  readonly fullHeight?: number;
  readonly flingSpeed?: number;
}

/**
 * What a release of the handle does. A downward fling closes the sheet only below its initial
 * height; otherwise it returns there. An upward fling opens it fully. A slow release opens it
 * fully above (full − initial), a threshold that is not the midpoint: a 300 sheet opens above
 * 386, the 500 QR sheet above 186. Exactly the fling speed is not a fling.
 */
export function decideRelease({
  currentHeight,
  initialHeight,
  velocity,
  fullHeight = SHEET_FULL_HEIGHT,
  flingSpeed = SHEET_FLING_SPEED,
}: ReleaseInput): ReleaseDecision {
  if (velocity > flingSpeed) {
    return currentHeight < initialHeight ? { kind: 'close' } : { kind: 'snap', target: initialHeight };
  }
  if (velocity < -flingSpeed) return { kind: 'snap', target: fullHeight };
  const target =
    currentHeight > (fullHeight - initialHeight + currentHeight) / 2 ? fullHeight : initialHeight;
  return { kind: 'snap', target };
}

/**
 * One frame of the snap: the controller's value t (0..1) closes that fraction of the distance
 * that remains, so the frame at t = 1 lands on the target.
 */
export function snapStep(currentHeight: number, targetHeight: number, t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  if (clamped === 1) return targetHeight;
  return currentHeight + (targetHeight - currentHeight) * clamped;
}

/** The release speed from the last pointer samples (time in ms, position in design units). */
export class VelocityTracker {
  private readonly _samples: { t: number; y: number }[] = [];

  constructor(private readonly _windowMs = 100) {}

  add(timeMs: number, y: number): void {
    this._samples.push({ t: timeMs, y });
    while (this._samples.length > 2 && timeMs - this._samples[0].t > this._windowMs) this._samples.shift();
  }

  reset(): void {
    this._samples.length = 0;
  }

  /** Units per second over the recent samples; 0 with fewer than two or no elapsed time. */
  velocity(): number {
    if (this._samples.length < 2) return 0;
    const first = this._samples[0];
    const last = this._samples[this._samples.length - 1];
    const dt = last.t - first.t;
    return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
  }
}
