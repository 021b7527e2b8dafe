// The auth service, mounted at /supabase/auth/v1.
import type { ServiceHandler } from '../context';

export const handleAuth: ServiceHandler = async (_req, res) => {
  res.writeHead(501, { 'content-type': 'application/json' }).end('{"message":"not yet available"}');
};
