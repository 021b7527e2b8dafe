import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64ToU8, notif, proposerNotifications, refreshPushBtn, renderNotifCard, resetNotify, togglePush } from './push';
import type { NativeBridge } from '../core/native';

const card = () => ({
  texte: document.querySelector('#push-btn')!.textContent!.trim(),
  info: document.querySelector('#push-info')!.textContent!.trim(),
  cache: (document.querySelector('#push-btn') as HTMLButtonElement).hidden,
  desactive: (document.querySelector('#push-btn') as HTMLButtonElement).disabled,
});

function native(o: { indisponible?: boolean; permission?: string; register?: boolean } = {}) {
  const calls = { register: 0 };
  const n = {
    isNative: true,
    platform: 'android',
    authRedirectUrl: 'app.lunelle://auth-callback',
    loginWithGoogle: () => undefined,
    authStorage: { getItem: async () => null, setItem: async () => undefined },
    push: {
      indisponible: async () => o.indisponible ?? false,
      permissionStatus: async () => o.permission ?? 'prompt',
      requestAndRegister: async () => {
        calls.register++;
        return o.register ?? true;
      },
    },
  } as NativeBridge;
  window.Native = n;
  return calls;
}

beforeEach(() => {
  Object.assign(window, { alert: () => {}, confirm: () => false });
  resetNotify();
  delete window.Native;
  document.body.innerHTML = '<div id="notif-card"></div>';
});
afterEach(() => {
  delete window.Native;
  vi.restoreAllMocks();
});

describe('b64ToU8', () => {
  it.each<[string, number[]]>([
    ['AQID', [1, 2, 3]],
    ['-_8', [0xfb, 0xff]],
    ['AA', [0]],
    ['AAE=', [0, 1]],
    ['', []],
  ])('%s', (s, bytes) => expect([...b64ToU8(s)]).toEqual(bytes));

  it('gives the 65 bytes of an uncompressed P-256 key from its 87 characters', () => {
    const raw = Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : (i * 37) % 256));
    const text = Buffer.from(raw).toString('base64url');
    expect(text).toHaveLength(87);
    expect([...b64ToU8(text)]).toEqual([...raw]);
  });
});

describe('the Notifications card', () => {
  it('shows its page texts before any redraw', () => {
    renderNotifCard();
    expect(card()).toEqual({ texte: 'Activer les notifications', info: "Recevez une alerte quand quelqu'un ajoute une entrée.", cache: false, desactive: false });
    expect(document.querySelector('.card-title')!.textContent).toBe('🔔 Notifications');
  });

  it.each([
    [{ indisponible: true, permission: 'granted' }, { texte: 'Notifications indisponibles', info: "Cette fonctionnalité n'est pas disponible sur cette version de l'application.", cache: false, desactive: true }],
    [{ permission: 'granted' }, { texte: '🔔 Notifications activées', info: 'Vous recevez les alertes des autres parents.', cache: false, desactive: true }],
    [{ permission: 'denied' }, { texte: 'Activer les notifications', info: "Recevez une alerte quand quelqu'un ajoute une entrée.", cache: false, desactive: false }],
  ])('phone shell %o', async (o, attendu) => {
    native(o);
    renderNotifCard();
    await refreshPushBtn();
    expect(card()).toEqual(attendu);
  });

  it('a browser without Push hides the button and says how to get alerts on an iPhone', async () => {
    renderNotifCard();
    await refreshPushBtn();
    expect(card()).toMatchObject({ cache: true, info: "Votre navigateur ne gère pas les notifications. Sur iPhone, ajoutez l'app à l'écran d'accueil depuis Safari." });
  });

  it('does nothing when the card is not in the page', async () => {
    document.body.innerHTML = '';
    native({ permission: 'granted' });
    await expect(refreshPushBtn()).resolves.toBeUndefined();
    expect(notif.tour).toBe(0);
  });

  it('an older redraw that ends last does not overwrite a newer one', async () => {
    let libere!: (v: string) => void;
    const n = native();
    renderNotifCard();
    let premier = true;
    window.Native!.push.permissionStatus = () =>
      premier ? ((premier = false), new Promise<string>((r) => (libere = r))) : Promise.resolve('granted');
    const ancien = refreshPushBtn();
    await refreshPushBtn();
    libere('prompt');
    await ancien;
    expect(card().texte).toBe('🔔 Notifications activées');
    expect(n.register).toBe(0);
  });
});

describe('switching in the phone shell', () => {
  it('a refused registration warns, and the card is redrawn either way', async () => {
    const calls = native({ register: false });
    const alertes: string[] = [];
    vi.spyOn(window, 'alert').mockImplementation((m) => void alertes.push(String(m)));
    renderNotifCard();
    await togglePush();
    expect(calls.register).toBe(1);
    expect(alertes).toEqual(['Notifications non activées. Vérifiez que vous les avez autorisées dans les réglages du téléphone.']);
    expect(card().texte).toBe('Activer les notifications');
  });

  it('a double tap asks the phone once', async () => {
    const calls = native({ register: true });
    renderNotifCard();
    await Promise.all([togglePush(), togglePush()]);
    expect(calls.register).toBe(1);
  });

  it('is never offered after a first household', async () => {
    native();
    const ask = vi.spyOn(window, 'confirm');
    await proposerNotifications();
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('switching in a browser', () => {
  it('without a worker registration warns and stops', async () => {
    const alertes: string[] = [];
    vi.spyOn(window, 'alert').mockImplementation((m) => void alertes.push(String(m)));
    await togglePush();
    expect(alertes).toEqual(["Service worker non prêt, rouvrez l'application."]);
  });
});
