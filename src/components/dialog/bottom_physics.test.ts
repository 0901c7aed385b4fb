/*
 * Checks the sheet's motion rules as plain calculations, with no view: which way a release goes,
 * how the snap nears its target, and how speed is derived from timed positions. The table sits on
 * the limits, where exactly 700 or 386 must not yet tip the decision.
 */
import { describe, expect, it } from 'vitest';
import { decideRelease, snapStep, VelocityTracker } from './bottom_physics';

describe('release of the sheet handle', () => {
  it.each([
    // current, initial, velocity → decision
    [299, 300, 701, 'close'],
    [300, 300, 701, 300],
    [500, 300, 701, 300],
    [299, 300, 700, 300],
    [10, 300, 700, 300],
    [299, 300, -701, 686],
    [250, 300, -700, 300],
    [387, 300, 0, 686],
    [386, 300, 0, 300],
    [187, 500, 0, 686],
    [186, 500, 0, 500],
    [800, 300, 0, 686],
    [800, 300, 701, 300],
    [280, 280, 0, 280],
  ])('at %s (initial %s) released at %s → %s', (current, initial, velocity, expected) => {
    const d = decideRelease({ currentHeight: current, initialHeight: initial, velocity });
    expect(d).toEqual(expected === 'close' ? { kind: 'close' } : { kind: 'snap', target: expected });
  });
});

describe('snap animation', () => {
  it('closes the fraction t of the remaining distance and lands exactly on the target', () => {
    // The first frame adds a tenth of the 286 still missing: 400 + 28.6 = 428.6.
    let h = 400;
    const frames = [0.1, 0.3, 0.6, 0.9, 1];
    const seen: number[] = [];
    for (const t of frames) {
      h = snapStep(h, 686, t);
      seen.push(h);
    }
    expect(seen[0]).toBeCloseTo(428.6);
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1])).toBe(true);
    expect(h).toBe(686);
  });

  it('comes down from above the full height too', () => {
    expect(snapStep(900, 686, 0.5)).toBe(793);
    expect(snapStep(900, 686, 1.2)).toBe(686);
  });
});

describe('release speed', () => {
  it('measures the recent movement in units per second', () => {
    const v = new VelocityTracker(100);
    // This sample falls out of the 100 ms window once the third arrives. What remains is 40 units
    // in 100 ms, or 400 per second.
    v.add(0, 0);
    v.add(500, 0);
    v.add(550, 20);
    v.add(600, 40);
    expect(v.velocity()).toBeCloseTo(400);
  });

  it('is 0 without movement over time', () => {
    const v = new VelocityTracker();
    expect(v.velocity()).toBe(0);
    // Time passes but the position does not, unlike the empty tracker above.
    v.add(10, 5);
    v.add(10, 50);
    expect(v.velocity()).toBe(0);
  });
});
