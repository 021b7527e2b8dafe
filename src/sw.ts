// Service worker: served as /sw.js so that it controls the whole site.
/// <reference lib="webworker" />
export {};
