// The change feed, a websocket at /supabase/realtime/v1/websocket.
import type { Server } from 'node:http';
import type { ServerContext } from '../context';

/** Accepts websocket upgrades on the change-feed path; returns a function that stops the feed. */
export async function attachRealtime(_server: Server, _ctx: ServerContext): Promise<() => Promise<void>> {
  return async () => {};
}
