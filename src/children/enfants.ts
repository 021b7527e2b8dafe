// Children of the household and the active child of this device.
export async function loadEnfants(): Promise<void> {}
export async function choisirEnfant(_id: string): Promise<void> {}
export function renderEnfantSwitch(): void {}
export function renderEnfantListe(): void {}
export function openEnfantModal(): void {}
