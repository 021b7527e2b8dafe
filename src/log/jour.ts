// Day view: the active child's log entries, the 30-day bar, the day card and the entry list.
export async function load(): Promise<void> {}
export function render(): void {}
