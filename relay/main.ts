/** `npm run relay`: the relay under Node, configured from the environment. */
import { ConfigError } from './config';
import { nodeFetch } from './node_fetch';
import { serve } from './node_server';
import { startRelay } from './start';

// Request lines are written once per turn of the event loop: under load that is one write for
// many requests instead of one each.
let pending: string[] = [];
function flush(): void {
  if (pending.length === 0) return;
  process.stdout.write(`${pending.join('\n')}\n`);
  pending = [];
}
function log(line: string): void {
  if (pending.length === 0) setImmediate(flush);
  pending.push(line);
}
process.on('exit', flush);

let relay: Awaited<ReturnType<typeof startRelay>>;
try {
  relay = await startRelay(process.env, log, nodeFetch());
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`relay: ${error.message}`);
  process.exit(2);
}

const { config, handler, limiter } = relay;
const { server, address } = await serve(
  handler,
  config.host,
  config.port,
  {
    headersTimeoutMs: Math.min(config.bodyTimeoutMs, 10_000),
    requestTimeoutMs: config.bodyTimeoutMs + 5000,
  },
  log,
).catch((error: Error) => {
  console.error(`relay: cannot listen on ${config.host}:${config.port}: ${error.message}`);
  process.exit(1);
});
const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
console.log(`relay: serving on http://${host}:${address.port}`);

function stop(): void {
  server.close();
  server.closeIdleConnections();
  void limiter.close();
}
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
