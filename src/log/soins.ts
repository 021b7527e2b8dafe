// Daily care checklist.
export async function loadSoinsConfig(): Promise<void> {}
export function renderSoinsDuJour(): void {}
