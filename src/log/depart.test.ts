/*
 * Checks the question asked at sign-out: its French wording for one or several waiting entries,
 * and when it is asked at all. Lines are put in the shared outbox under two accounts, then
 * departAccepte runs with the confirm dialog answering no and then yes, and the outbox is read
 * back after each answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/state';
import { boite } from './boite-envoi';
import { departAccepte, questionDepart } from './index';

const ligne = (time: string) => ({ foyer_id: 'f', enfant_id: 'c', day: '2026-12-24', time, who: 'Marie', kind: 'couche' as const, ml: 0, detail: 'pipi', soin: null });

beforeEach(async () => {
  resetState();
  Object.assign(state, { FOYER: 'f', ENFANT_ACTIF: 'c', USER: { id: 'u1', email: 'marie@example.fr' } });
  // The outbox is one object shared by the tests, so it is emptied before and after each: a line
  // left behind would change the number in the question.
  await boite.toutOublier();
  // Nothing reaches a backend here: every send fails as without network.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
  window.confirm ??= () => false;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await boite.toutOublier();
});

describe('signing out with entries waiting on the device', () => {
  it.each<[number, string]>([
    [1, "1 entrée n'a pas encore été envoyée. Si vous vous déconnectez maintenant, elle sera effacée de cet appareil sans avoir été enregistrée. Se déconnecter quand même ?"],
    [2, "2 entrées n'ont pas encore été envoyées. Si vous vous déconnectez maintenant, elles seront effacées de cet appareil sans avoir été enregistrées. Se déconnecter quand même ?"],
    [5, "5 entrées n'ont pas encore été envoyées. Si vous vous déconnectez maintenant, elles seront effacées de cet appareil sans avoir été enregistrées. Se déconnecter quand même ?"],
  ])('%i waiting: %s', (n, texte) => {
    expect(questionDepart(n)).toBe(texte);
  });

  it('asks only when something waits; "no" keeps them, "yes" clears this account’s and no other’s', async () => {
    const question = vi.spyOn(window, 'confirm');
    question.mockReturnValue(false);
    expect(await departAccepte()).toBe(true);
    expect(question).not.toHaveBeenCalled();

    await boite.ajouter([ligne('03:00'), ligne('03:10')], 'u1');
    await boite.ajouter([ligne('04:00')], 'u2');
    boite.arreter();
    expect(await departAccepte()).toBe(false);
    // Three lines wait on the device but the question says 2: the line of u2 is not counted while
    // u1 is signed in.
    expect(question).toHaveBeenLastCalledWith(questionDepart(2));
    expect(boite.liste()).toHaveLength(3);

    question.mockReturnValue(true);
    expect(await departAccepte()).toBe(true);
    expect(boite.liste().map((e) => [e.user_id, e.ligne.time])).toEqual([['u2', '04:00']]);
  });
});
