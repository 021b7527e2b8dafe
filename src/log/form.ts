// The entry form.
/** Start-up preparation: presets, quantity handlers, kind "biberon". Safe to call again. */
export function preparerForm(): void {}
/** Puts the current time into the form's time field. */
export function heureParDefaut(): void {}
