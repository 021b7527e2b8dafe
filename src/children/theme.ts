// Colour theme: automatic (follows the active child's sex) or chosen on this device.
export async function chargerTheme(): Promise<void> {}
export function appliquerTheme(): void {}
export async function choisirTheme(_nom: string): Promise<void> {}
