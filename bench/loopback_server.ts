/** The benchmarks' static servers: each listens on a free loopback port. */
import type { Server } from 'node:http';

/** Starts `server` on a free port of 127.0.0.1 and gives it with its origin. */
export async function listenOnLoopback(server: Server): Promise<{ server: Server; origin: string }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the bench server has no port');
  return { server, origin: `http://127.0.0.1:${address.port}` };
}
