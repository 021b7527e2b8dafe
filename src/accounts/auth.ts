// Sign-in, sign-up, Google sign-in, the setup screen's message line and sign-out.
export function msg(_texte: string, _style: 'error' | 'success' = 'error'): void {}
export function clearMsg(): void {}
export function showLogin(): void {}
export function showSignup(): void {}
export async function reset(): Promise<void> {}
export async function onAuthCallback(_url: string): Promise<void> {}
/** Draws the sign-in and sign-up sections, the consent line and the "Compte" card. */
export function renderAuth(): void {}
