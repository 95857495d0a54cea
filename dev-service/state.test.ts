/*
 * Drives ServiceState with a hand-moved clock to check that its maps stay bounded while live
 * entries survive.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_MOBILE, DEMO_VCODE, ServiceState } from './state.ts';

describe('sessions', () => {
  it('are swept once expired, so many sign-ins do not pile up, and live ones stay', () => {
    let now = Date.parse('2027-03-01T08:00:00Z');
    const state = new ServiceState('none', () => now);
    state.settings.token_ttl = 60;
    // The seeded number's fixed code is not used up by a sign-in, so no sendVcode call is needed.
    const signIn = () => state.login(DEMO_MOBILE, DEMO_VCODE).token;
    const first = signIn();
    for (let i = 0; i < 3000; i++) signIn();
    expect(state.sessionCount).toBe(3001);
    expect(state.authenticate(`Bearer ${first}`).mobile).toBe(DEMO_MOBILE);

    // The 4096th session triggers a sweep that leaves the last 60 seconds' worth, 60 sessions; the
    // threshold then falls back to 1024.
    for (let i = 0; i < 5000; i++) {
      now += 1000;
      signIn();
    }
    expect(state.sessionCount).toBeLessThan(1500);
  });
});

describe('numbers and clients', () => {
  it('are forgotten a day (a client an hour) after their last code, so many new numbers do not pile up', () => {
    let now = Date.parse('2027-03-01T08:00:00Z');
    const state = new ServiceState('none', () => now);
    state.settings.vcode_interval = 0;
    // A slow stream of new numbers from ever new clients.
    for (let i = 0; i < 6000; i++) {
      now += 60_000;
      state.sendVcode('study_login', `135${String(i).padStart(8, '0')}`, `10.0.${Math.floor(i / 250)}.${i % 250}`);
    }
    const counts = state.trackedCounts;
    // At one number a minute, a day keeps 1440, so the next sweep comes at 2880, just under this
    // bound.
    expect(counts.numbers).toBeLessThan(3000);
    expect(counts.clients).toBeLessThan(3000);
    expect(state.lastVcode(`135${String(5999).padStart(8, '0')}`)).toMatch(/^\d{6}$/);
  });
});

