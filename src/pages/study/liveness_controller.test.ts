/*
 * Drives the liveness controller with made-up face stills, a hand-moved clock and a scripted
 * random number, and checks when the video is held and resumed and what the student is shown. Two
 * times run side by side: the video second given to a check decides when a challenge falls due,
 * while the clock's milliseconds decide its time limit, its retry and how long ago the head moved.
 * `setup` builds these parts fresh for a case, but the noise in the stills runs on across cases.
 */
import { html, render } from 'lit';
import { describe, expect, test, vi } from 'vitest';
import type { ExtractFaceEmbeddingOuputData } from '../../services/face_service.ts';
import { CHALLENGE_MS, SAMPLE_SIDE } from '../../services/liveness.ts';
import { LivenessController, type LivenessClock, type LivenessHost, type LivenessOptions } from './liveness_controller.ts';

/** A clock that moves only when the test says so. */
class FakeClock implements LivenessClock {
  time = 0;
  private timers = new Map<number, { at: number; run: () => void }>();
  private nextId = 1;
  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, run });
    return id;
  };
  clearTimeout = (id: number | undefined) => void (id !== undefined && this.timers.delete(id));
  /**
   * Moves the time first, so callbacks see the end of the step. A timer due exactly then runs; one
   * that a callback sets waits for the next call, because the loop goes over a copy.
   */
  advance(ms: number): void {
    this.time += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at > this.time) continue;
      this.timers.delete(id);
      timer.run();
    }
  }
  get pending(): number {
    return this.timers.size;
  }
}

class ScriptedHost implements LivenessHost {
  calls: string[] = [];
  addController(): void {}
  removeController(): void {}
  requestUpdate(): void {}
  readonly updateComplete = Promise.resolve(true);
  hold(): void {
    this.calls.push('hold');
  }
  resume(): void {
    this.calls.push('resume');
  }
}

// Stills of a face: 468 mesh points on a grid, moved along (flat) or each its own way (a head),
// a noisy sample as a camera gives, and the eye opening.
let noise = 1;
function still(eyes: number, shape: 'flat' | 'head' = 'flat', k = 0): ExtractFaceEmbeddingOuputData {
  const mesh: number[] = [];
  for (let i = 0; i < 468; i++) {
    const [x, y] = [200 + (i % 26) * 8, 150 + Math.floor(i / 26) * 10];
    // Zero at k = 0, where both shapes are the same. At k = 1 point 1 moves by 3 + 5.95 across and
    // 2 - 5.95 down, and its neighbours by other amounts, so no common shift explains a head.
    const bend = shape === 'head' ? 6 * k * Math.sin(i * 1.7) : 0;
    mesh.push(x + 3 * k + bend, y + 2 * k - bend);
  }
  // The noise carries on from still to still, so two stills with the same arguments still differ
  // and do not look like a frozen picture. Values stay within 100 to 147.
  const sample = Array.from({ length: SAMPLE_SIDE ** 2 }, (_, i) => 100 + (i % 40) + ((noise = (noise * 69069 + 1) >>> 0) % 9));
  // `eyesClosed` stays false even for closed eyes: the controller goes by `eyeOpening`, compared
  // with the reference.
  return { embedding: [1], eyesClosed: false, eyeOpening: { left: eyes }, liveness: { mesh, sample } };
}
const OPEN = 0.3;
const CLOSED = 0.15;

function setup(options: Partial<LivenessOptions> = {}) {
  const clock = new FakeClock();
  const host = new ScriptedHost();
  const random = vi.fn(() => 0.5);
  const liveness = new LivenessController(host, { mode: 'challenge', clock, random, intervalS: [180, 480], retryMs: 3000, ...options });
  liveness.setReference(still(OPEN));
  /** One check at video second `second`, `ms` after the one before. */
  const check = (second: number, face: ExtractFaceEmbeddingOuputData | undefined, matched = true, ms = 200) => {
    clock.advance(ms);
    liveness.checked(second, face, matched);
  };
  // Four checks at one video second, since the video is held; the clock still moves on by 800 ms.
  const blink = (second: number) => [OPEN, OPEN, CLOSED, OPEN].forEach((eyes) => check(second, still(eyes)));
  const shown = () => {
    const box = document.createElement('div');
    render(html`${liveness.render()}`, box);
    return box.textContent?.trim() ?? '';
  };
  return { clock, host, random, liveness, check, blink, shown };
}

describe('LivenessController in challenge mode', () => {
  test('the first match holds the video and asks for a blink; a blink plays it', () => {
    const { host, liveness, check, blink, shown } = setup();
    check(0, still(OPEN), false);
    expect(liveness.holding).toBe(false);
    check(0, still(OPEN));
    expect(host.calls).toEqual(['hold']);
    expect(liveness.challenging).toBe(true);
    expect(shown()).toBe('请眨眨眼');
    blink(0);
    expect(host.calls).toEqual(['hold', 'resume']);
    expect(liveness.holding).toBe(false);
    expect(shown()).toBe('');
  });

  test('a blink of a face that does not match counts for nothing', () => {
    const { host, check } = setup();
    check(0, still(OPEN));
    // Unmatched stills reach the decision without their signals, so this open, closed, open run
    // goes unseen.
    [OPEN, CLOSED, OPEN].forEach((eyes) => check(0, still(eyes), false));
    expect(host.calls).toEqual(['hold']);
  });

  test.each([
    { what: 'no blink within 6 s', stills: () => Array.from({ length: CHALLENGE_MS / 200 }, () => still(OPEN)) },
    { what: 'a frozen picture', stills: () => [still(OPEN)].flatMap((s) => [s, { ...s }]) },
  ])('$what: the notice holds the video, and 3 s later it asks again', ({ stills }) => {
    const { clock, host, liveness, check, blink, shown } = setup();
    check(0, still(OPEN));
    // Without a blink, the last still falls exactly on the time limit; in the frozen case the copy
    // shares its mesh and sample with the still before. Both fail on their last still, so the 3000
    // ms below count from here.
    for (const s of stills()) check(0, s);
    expect(liveness.holding).toBe(true);
    expect(liveness.challenging).toBe(false);
    expect(shown()).toBe('未通过活体检测，请正对摄像头眨眼');
    expect(host.calls).toEqual(['hold']);
    clock.advance(2999);
    expect(liveness.challenging).toBe(false);
    clock.advance(1);
    expect(liveness.challenging).toBe(true);
    expect(shown()).toBe('请眨眨眼');
    blink(0);
    // The retry calls `hold` again although the video was not resumed in between, so a host must
    // take two in a row.
    expect(host.calls).toEqual(['hold', 'hold', 'resume']);
  });

  test('gives up exactly when 6 s have passed without a blink', () => {
    const { liveness, check } = setup();
    check(0, still(OPEN));
    check(0, still(OPEN), true, CHALLENGE_MS - 1);
    expect(liveness.challenging).toBe(true);
    // The limit is looked at when a check comes in, not by a timer, so it takes this check to end
    // the challenge.
    check(0, still(OPEN), true, 1);
    expect(liveness.challenging).toBe(false);
    expect(liveness.holding).toBe(true);
  });

  test('asks again at a random point 3 to 8 minutes of video later, unless the head moved in the last minute', () => {
    const { host, random, liveness, check, blink } = setup();
    // Used up by the blink at second 10; later intervals get 0.5, which makes them 330 s.
    random.mockReturnValueOnce(0.25);
    check(10, still(OPEN));
    blink(10);
    // 10 + 180 + 0.25 · 300 = 265
    check(260, still(OPEN, 'flat', 1), true, 5000);
    check(264, still(OPEN, 'flat', 2), true, 4000);
    expect(liveness.challenging).toBe(false);
    check(265, still(OPEN, 'flat', 3), true, 1000);
    expect(liveness.challenging).toBe(true);
    blink(265);
    expect(host.calls).toEqual(['hold', 'resume', 'hold', 'resume']);

    // 265 + 180 + 0.5 · 300 = 595: a head that moved within the last minute puts it off.
    check(560, still(OPEN, 'head', 0), true, 5000);
    // The points move each their own way here, 30 s on the clock before the check at 595 and so
    // within the last minute.
    check(565, still(OPEN, 'head', 1), true, 5000);
    check(595, still(OPEN, 'head', 1), true, 30_000);
    expect(liveness.challenging).toBe(false);
    // …by a new interval from there: 595 + 330 = 925, when the last movement is long past.
    check(924, still(OPEN, 'head', 1), true, 60_000);
    expect(liveness.challenging).toBe(false);
    check(925, still(OPEN, 'head', 1), true, 5000);
    expect(liveness.challenging).toBe(true);
  });

  test('a face gone missing cancels the challenge, and the next match asks again', () => {
    const { clock, host, liveness, check, shown } = setup();
    check(0, still(OPEN));
    liveness.faceLost();
    expect(liveness.holding).toBe(false);
    expect(shown()).toBe('');
    check(0, still(OPEN));
    expect(liveness.challenging).toBe(true);
    // A failed challenge's retry dies with it too.
    check(0, still(OPEN), true, CHALLENGE_MS);
    expect(clock.pending).toBe(1);
    liveness.faceLost();
    expect(clock.pending).toBe(0);
    // No `resume` came: losing the face ends `holding` without telling the host to play.
    expect(host.calls).toEqual(['hold', 'hold']);
  });

  test('a new lesson asks at its first match again; leaving the screen cancels everything', () => {
    const { clock, liveness, check, blink } = setup();
    check(0, still(OPEN));
    blink(0);
    liveness.lessonChanged();
    // The blink had put the next challenge at 0 + 180 + 0.5 · 300 = 330, yet second 0 asks at once
    // because a new lesson owes one.
    check(0, still(OPEN));
    expect(liveness.challenging).toBe(true);
    check(0, still(OPEN), true, CHALLENGE_MS);
    liveness.release();
    expect(liveness.holding).toBe(false);
    expect(clock.pending).toBe(0);
  });
});

describe('LivenessController in the other modes', () => {
  test.each(['off', 'log'] as const)('%s: never holds the video', (mode) => {
    const { host, liveness, check } = setup({ mode });
    check(0, still(OPEN));
    check(0, still(CLOSED));
    check(0, still(OPEN));
    expect(host.calls).toEqual([]);
    expect(liveness.holding).toBe(false);
    expect(liveness.wanted).toBe(mode === 'log');
  });

  test('log: one line per check and a summary per lesson; off: not a line', () => {
    const lines = (mode: 'off' | 'log') => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        const { liveness, check } = setup({ mode });
        check(0, still(OPEN));
        check(5, still(OPEN, 'flat', 1), true, 5000);
        liveness.lessonChanged();
        return log.mock.calls.map((call) => String(call[0]));
      } finally {
        // Restored even when something above throws, so later cases get their console back.
        log.mockRestore();
      }
    };
    const logged = lines('log');
    expect(logged).toHaveLength(3);
    // The first still has nothing before it to compare with, so its line has no residual or
    // flatness.
    expect(logged[0]).toMatch(/^liveness: frozen=false eyes=1\.00 blink=false matched=true$/);
    expect(logged[1]).toMatch(/^liveness: frozen=false residual=0\.0\d+ flat=true eyes=1\.00 blink=false matched=true$/);
    expect(JSON.parse(logged[2].replace('liveness summary: ', ''))).toEqual({ stills: 2, frozen: 0, flat: 1, moved: 0, blinks: 0 });
    expect(lines('off')).toEqual([]);
  });
});
