// The phone shell's bridge object. Inside the shell a script defines `window.Native` before the app
// loads; on the web it is absent (or not native) and every caller takes its web path.

export interface NativePush {
  /** Set by the app: the shell calls it with the phone's push token once registration succeeded. */
  onToken?: (token: string) => void;
  /** True when push cannot be used in this build. */
  indisponible(): Promise<boolean>;
  /** "granted" when notifications are allowed. */
  permissionStatus(): Promise<string>;
  /** Asks the permission and starts registration; false when refused or impossible. */
  requestAndRegister(): Promise<boolean>;
}

export interface NativeStorage {
  getItem(key: string): Promise<string | null | undefined>;
  setItem(key: string, value: string): Promise<void>;
}

export interface NativeBridge {
  isNative: boolean;
  platform: string;
  /** Return address of Google sign-in: the app's deep-link scheme with the path "auth-callback". */
  authRedirectUrl: string;
  /** Opens the provider's page in the system browser. */
  loginWithGoogle(url: string): void;
  /** Set by the app: called by the shell with the whole deep-link address. */
  onAuthCallback?: (url: string) => void;
  authStorage: NativeStorage;
  push: NativePush;
}

declare global {
  interface Window {
    Native?: NativeBridge;
  }
}

/** The bridge when running inside the phone shell, else null. */
export function nativeBridge(): NativeBridge | null {
  const n = typeof window !== 'undefined' ? window.Native : undefined;
  return n && n.isNative === true ? n : null;
}

/** Read once at page load: true inside the phone shell. */
export const NATIVE: boolean = nativeBridge() !== null;
