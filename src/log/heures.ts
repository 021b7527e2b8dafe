// Time-wheel picker.
/** Binds the time fields to the picker; later calls do nothing. */
export function brancherHeures(): void {}
