// Start-up sequence, navigation between the five pages, loading and the change feed.
export type Page = 'suivi' | 'stats' | 'sante' | 'grandir' | 'profil';

export async function boot(): Promise<void> {}
export async function fermerBienvenue(): Promise<void> {}
export function goTab(_p: Page): void {}
export async function loadAll(): Promise<void> {}
export function live(): void {}
/** Empties every cached per-child list and redraws the screens that show them. */
export function viderListes(): void {}
