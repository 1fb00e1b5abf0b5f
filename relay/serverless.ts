/**
 * The relay for platforms that serve a module's `export default { fetch }` (Deno's `deno serve`
 * and Deno Deploy, Bun, Vercel functions). A bad setting fails the module's load with the
 * variable's name, which the platform shows as the deployment's error.
 */
import process from 'node:process';
import { startRelay } from './start';

const { handler } = await startRelay(process.env);

/** Deno hands the peer address as `info.remoteAddr`; elsewhere RELAY_TRUST_PROXY reads it from the proxy. */
interface ServeInfo {
  readonly remoteAddr?: { readonly hostname?: string };
}

export default {
  fetch(request: Request, info?: ServeInfo): Promise<Response> {
    return handler(request, { address: info?.remoteAddr?.hostname });
  },
};
