// The rest service, mounted at /supabase/rest/v1.
import type { ServiceHandler } from '../context';

export const handleRest: ServiceHandler = async (_req, res) => {
  res.writeHead(501, { 'content-type': 'application/json' }).end('{"message":"not yet available"}');
};
