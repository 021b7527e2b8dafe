// Page-load sequence.
export {};
