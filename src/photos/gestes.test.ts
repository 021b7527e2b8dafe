/*
 * Tests how finger movements and keys become viewer actions, first as pure decisions and then
 * through real listeners on the document. The decision tables fix the thresholds and which
 * direction wins. The listener test sends hand-made events in a deliberate order, since a touch
 * end counts only after a start seen while the viewer was shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { decisionGeste, decisionTouche, installerGestes } from './gestes';

// Both limits are strict, and so is dominance between the axes. The horizontal rule comes first:
// (-120, 100) changes photo although 100 px down is past the closing limit, because 120 exceeds
// 100.
describe('swipes in the viewer', () => {
  // (dx, dy) in pixels from the touch start; screen y grows downwards.
  it.each([
    [-49, 0, 'suivant'],
    [49, 0, 'precedent'],
    [-48, 0, null],
    [48, 5, null],
    [-120, 100, 'suivant'],
    [60, 70, null], // more vertical than horizontal, and not 90 px down
    [0, 91, 'fermer'],
    [0, 90, null],
    [50, 95, 'fermer'], // 50 px across but more down than across
    [95, 95, null], // neither strictly dominant
    [-95, 96, 'fermer'],
    [0, -200, null], // upwards
    [-30, -150, null],
    [200, -199, 'precedent'],
  ])('dx %i, dy %i → %s', (dx, dy, g) => expect(decisionGeste(dx, dy)).toBe(g));

  it.each([
    ['ArrowLeft', 'precedent'],
    ['ArrowRight', 'suivant'],
    ['Escape', 'fermer'],
    ['Enter', null],
  ])('key %s → %s', (k, g) => expect(decisionTouche(k)).toBe(g));
});

describe('the listeners', () => {
  function touche(type: string, x: number, y: number): Event {
    // A plain Event has no touch lists, so they are defined on it. At a touchend the lifted finger
    // is found only in changedTouches, which is where the listener reads the end point.
    const e = new Event(type);
    const t = [{ clientX: x, clientY: y }];
    Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : t });
    Object.defineProperty(e, 'changedTouches', { value: t });
    return e;
  }

  it('act only while the viewer is shown; a touch end without its start is ignored', () => {
    // The listeners ask for this value at each event, so changing it takes effect without
    // installing them again.
    let ouvert = false;
    const agir = vi.fn();
    const retirer = installerGestes({ ouvert: () => ouvert, agir });
    document.dispatchEvent(touche('touchstart', 200, 300));
    document.dispatchEvent(touche('touchend', 100, 300));
    expect(agir).not.toHaveBeenCalled();
    ouvert = true;
    document.dispatchEvent(touche('touchend', 100, 300)); // its start came while closed
    expect(agir).not.toHaveBeenCalled();
    document.dispatchEvent(touche('touchstart', 200, 300));
    document.dispatchEvent(touche('touchend', 100, 310));
    expect(agir).toHaveBeenLastCalledWith('suivant');
    document.dispatchEvent(touche('touchend', 100, 310)); // the start was used up
    expect(agir).toHaveBeenCalledTimes(1);
    document.dispatchEvent(touche('touchstart', 200, 100));
    // 10 px across and 200 px down: too little for a photo change, enough to close.
    document.dispatchEvent(touche('touchend', 210, 300));
    expect(agir).toHaveBeenLastCalledWith('fermer');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }));
    expect(agir).toHaveBeenLastCalledWith('precedent');
    retirer();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }));
    // Still the three earlier actions, suivant, fermer and precedent: the key sent after removal
    // added none, though the viewer still counts as shown.
    expect(agir).toHaveBeenCalledTimes(3);
  });
});
