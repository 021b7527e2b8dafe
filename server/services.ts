// The hosted services the local backend speaks for, each mounted by the gateway (server/app.ts)
// at /supabase/<name>/v1 behind the API-key gate, apart from the requests it declares keyless.
// A new service adds its descriptor here.
import type { Service } from './context';
import { auth } from './auth/index';
import { rest } from './rest/index';
import { storage } from './storage/index';
import { realtime } from './realtime/index';
import { push } from './push/index';

export const SERVICES: readonly Service[] = [auth, rest, storage, realtime, push];
