import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delaiReprise, etatFlux, horsLigne, lectureEchouee, lectureReussie, oublierConnexionEtat, reprendreMaintenant, surReprise } from './connexion';

// A failed read while the device stays online: nothing else (no "online" event) will ever come, so
// the retry must come from a timer, each wait twice the last, from 5 s up to 5 min.
let reprises: number[];
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 22, 3, 0, 0));
  oublierConnexionEtat();
  reprises = [];
  surReprise(() => reprises.push(Date.now()));
});
afterEach(() => {
  oublierConnexionEtat();
  vi.useRealTimers();
});

/** Seconds since the start of the test at which each retry ran. */
const secondes = () => reprises.map((t) => (t - new Date(2026, 11, 22, 3, 0, 0).getTime()) / 1000);

describe('retry of a failed read on a timer', () => {
  it('waits 5 s, then 10, 20, 40, 80, 160 s, then 5 min at most, each failure planning the next', () => {
    // Every retry fails again at once, as while the service stays down.
    surReprise(() => {
      reprises.push(Date.now());
      lectureEchouee();
    });
    lectureEchouee();
    expect(delaiReprise()).toBe(5_000);
    vi.advanceTimersByTime(4_999);
    expect(reprises).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(secondes()).toEqual([5]);
    // 5 + 10 + 20 + 40 + 80 + 160 = 315 s, then 300 s twice: 615 s and 915 s.
    vi.advanceTimersByTime(915_000 - 5_000);
    expect(secondes()).toEqual([5, 15, 35, 75, 155, 315, 615, 915]);
    expect(delaiReprise()).toBe(300_000);
  });

  it('a second failure while a retry is planned plans no other one', () => {
    lectureEchouee();
    lectureEchouee();
    lectureEchouee();
    vi.advanceTimersByTime(60_000);
    expect(secondes()).toEqual([5]);
    expect(delaiReprise()).toBe(0);
  });

  it('a read that works again starts the next failure from 5 s', () => {
    surReprise(() => {
      reprises.push(Date.now());
      lectureEchouee();
    });
    lectureEchouee();
    vi.advanceTimersByTime(15_000); // retries at 5 s and 15 s; the next one would wait 20 s
    expect(delaiReprise()).toBe(20_000);
    surReprise(() => reprises.push(Date.now()));
    vi.advanceTimersByTime(20_000); // the retry at 35 s succeeds
    lectureReussie();
    lectureEchouee();
    expect(delaiReprise()).toBe(5_000);
    vi.advanceTimersByTime(5_000);
    expect(secondes()).toEqual([5, 15, 35, 40]);
  });

  it('the network or the feed coming back retries at once and cancels the planned retry', () => {
    lectureEchouee();
    vi.advanceTimersByTime(2_000);
    reprendreMaintenant();
    expect(secondes()).toEqual([2]);
    vi.advanceTimersByTime(60_000);
    expect(secondes()).toEqual([2]);
  });

  it('the feed down then subscribed again reads again once; subscribed without a loss reads nothing', () => {
    etatFlux('SUBSCRIBED');
    expect(reprises).toEqual([]);
    etatFlux('CHANNEL_ERROR');
    expect(horsLigne()).toBe(true);
    etatFlux('TIMED_OUT');
    vi.advanceTimersByTime(1_000);
    etatFlux('SUBSCRIBED');
    expect(horsLigne()).toBe(false);
    expect(secondes()).toEqual([1]);
    etatFlux('SUBSCRIBED');
    expect(secondes()).toEqual([1]);
  });
});
