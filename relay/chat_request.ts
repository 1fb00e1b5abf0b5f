/** The check of a chat-completions request body before it is sent on with a service key. */

/** Why a body was refused; the message goes back to the client. */
export class BadRequest extends Error {
  override name = 'BadRequest';
}

/** What the check allows. */
export interface ChatRules {
  readonly models: readonly string[];
  readonly maxTokens: number;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Both names bound the reply's length upstream; capping only one would let the other through.
const LENGTH_LIMITS = ['max_tokens', 'max_completion_tokens'] as const;

/**
 * Checks the body and gives back what to send upstream: the very bytes received when they pass as
 * they are, or the request re-written with its length limit lowered to the cap.
 */
export function checkChatRequest(body: Uint8Array, rules: ChatRules): Uint8Array {
  let request: unknown;
  try {
    request = JSON.parse(decoder.decode(body));
  } catch {
    throw new BadRequest('the body is not JSON in UTF-8');
  }
  if (!isObject(request)) throw new BadRequest('the body is not a JSON object');
  if (typeof request.model !== 'string') throw new BadRequest('"model" must be a text');
  if (!rules.models.includes(request.model)) throw new BadRequest('this model is not served here');
  const messages = request.messages;
  if (!Array.isArray(messages) || messages.length === 0)
    throw new BadRequest('"messages" must be a non-empty array');
  if (!messages.every((m) => isObject(m) && typeof m.role === 'string'))
    throw new BadRequest('every message must be an object with a "role"');
  if (request.stream !== undefined && typeof request.stream !== 'boolean')
    throw new BadRequest('"stream" must be true or false');
  let changed = false;
  let limited = false;
  for (const name of LENGTH_LIMITS) {
    const value = request[name];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1)
      throw new BadRequest(`"${name}" must be a positive whole number`);
    limited = true;
    if (value > rules.maxTokens) {
      request[name] = rules.maxTokens;
      changed = true;
    }
  }
  // A request without a limit would get the model's whole length; it gets the cap instead.
  if (!limited) {
    request.max_tokens = rules.maxTokens;
    changed = true;
  }
  return changed ? new TextEncoder().encode(JSON.stringify(request)) : body;
}
