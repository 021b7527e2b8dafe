// The storage service, mounted at /supabase/storage/v1.
import type { ServiceHandler } from '../context';

export const handleStorage: ServiceHandler = async (_req, res) => {
  res.writeHead(501, { 'content-type': 'application/json' }).end('{"message":"not yet available"}');
};
