/*
 * Checks where the switch's bubble sits for a given scroll, what outline it traces and in which
 * order it is painted, and separately which letters a referral draw can give. A scroll position
 * becomes a fraction, and the fraction times the switch width becomes the shift of one fixed
 * outline. No real canvas is involved: one fake sink turns path calls into sampled points, and one
 * fake context records its calls as strings that are compared by position.
 */
import { describe, expect, test } from 'vitest';
import { REFERRAL_ALPHABET } from '@vendaro/protocol';
import { drawReferralLetters } from '../../src/screens/login/referralCode.ts';
import { bubbleBounds, pageFraction, paint, SHADOW_COLOR, traceBubble, type PathSink } from '../../src/screens/login/TabIndicationPainter.ts';

const SWITCH = { width: 300, height: 50 };

describe('TabIndicationPainter geometry', () => {
  // Page 1 shifts the bubble by 150, half of the 300 wide switch, so a full swipe is fraction 0.5
  // and not 1. Half-way shifts it by 75, hence 4 + 75 = 79.
  test.each([
    { what: 'page 0', fraction: pageFraction(0, 0, 390, 390), left: 4, right: 146 },
    { what: 'half-way', fraction: pageFraction(195, 0, 390, 390), left: 79, right: 221 },
    { what: 'page 1', fraction: pageFraction(390, 0, 390, 390), left: 154, right: 296 },
  ])('$what: x $left–$right, y 4–46', ({ fraction, left, right }) => {
    expect(bubbleBounds(SWITCH, fraction)).toEqual({ left, right, top: 4, bottom: 46 });
  });

  test('the traced outline spans x 4–146 and y 4–46 and passes through both sides', () => {
    // Samples the path the way a canvas sweeps arcs: growing angles unless counter-clockwise.
    const pts: Array<[number, number]> = [];
    const sink: PathSink = {
      beginPath() {},
      closePath() {},
      moveTo: (x, y) => void pts.push([x, y]),
      lineTo: (x, y) => void pts.push([x, y]),
      arc(cx, cy, r, start, end, ccw = false) {
        const tau = 2 * Math.PI;
        let sweep = ccw ? start - end : end - start;
        // The double modulo brings a negative sweep into range: clockwise from 3π/2 to π/2 is −π,
        // which becomes π. A whole turn reduces to 0, so it is put back to 2π.
        sweep = ((sweep % tau) + tau) % tau || tau;
        // An even number of steps puts a sample exactly on the middle of a half circle, where its
        // outermost point lies.
        for (let i = 0; i <= 64; i++) {
          const a = start + (ccw ? -1 : 1) * (sweep * i) / 64;
          pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
        }
      },
    };
    traceBubble(sink);
    const xs = pts.map((p) => p[0]);
    const ys = pts.map((p) => p[1]);
    const round = (n: number) => Math.round(n * 1000) / 1000;
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)].map(round)).toEqual([4, 146, 4, 46]);
    // The left half really goes round the left: its leftmost point is on the centre line.
    expect(pts.some(([x, y]) => round(x) === 4 && round(y) === 25)).toBe(true);
  });

  test('an unmeasured pager reads as page 0 rather than NaN', () => {
    expect(pageFraction(0, 0, 0, 0)).toBe(0);
  });

  test('paint shifts by width × fraction, then draws the orange shadow before the white fill', () => {
    const calls: string[] = [];
    const ctx = new Proxy({} as Record<string, unknown>, {
      // Any name not yet assigned reads as a function that logs its call, so paint can use any
      // context method without a stub.
      get: (target, key: string) =>
        key in target
          ? target[key]
          : (...args: unknown[]) => calls.push(`${key}(${args.map((a) => (typeof a === 'number' ? Math.round(a * 100) / 100 : a)).join(',')})`),
      set: (target, key: string, value) => {
        target[key] = value;
        if (key === 'fillStyle' || key === 'shadowColor') calls.push(`${key}=${value}`);
        return true;
      },
    }) as unknown as Parameters<typeof paint>[0];
    delete (ctx as { getTransform?: unknown }).getTransform;
    paint(ctx, SWITCH, 0.5);
    const flat = calls.filter((c) => !c.startsWith('getTransform'));
    expect(flat.slice(0, 2)).toEqual(['save()', 'translate(150,0)']);
    const shadow = flat.indexOf(`shadowColor=${SHADOW_COLOR}`);
    const fills = flat.map((c, i) => (c === 'fill()' ? i : -1)).filter((i) => i >= 0);
    expect(shadow).toBeGreaterThan(-1);
    expect(fills).toHaveLength(2);
    expect(shadow).toBeLessThan(fills[0]!);
    // The white must be set right before the second fill, or that fill would take the shadow
    // pass's colour.
    expect(flat[fills[1]! - 1]).toBe('fillStyle=#FFFFFF');
  });
});

describe('referral letters', () => {
  test('three letters from the 48, never a, u, U, Z or a digit, with every letter reachable', () => {
    expect(REFERRAL_ALPHABET).toHaveLength(48);
    const seen = new Set<string>();
    for (let i = 0; i < 5000; i++) {
      const letters = drawReferralLetters();
      expect(letters).toMatch(/^[b-tv-zA-TV-Y]{3}$/);
      for (const l of letters) seen.add(l);
    }
    // The pattern above allows 19 + 5 + 20 + 4 = 48 letters, so a full set means none is out of
    // reach.
    expect(seen.size).toBe(48);
  });

  // Math.random never returns 1, but an injected generator may: 1 × 48 would index one past the
  // last letter, so it has to land on Y.
  test.each([
    { r: 0, letters: 'bbb' },
    { r: 0.9999999, letters: 'YYY' },
    { r: 1, letters: 'YYY' },
  ])('a generator giving $r draws $letters', ({ r, letters }) => {
    expect(drawReferralLetters(() => r)).toBe(letters);
  });
});
