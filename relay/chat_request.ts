/** The check of a chat-completions request body before it is sent on with a service key. */

/** Why a body was refused; the message goes back to the client. */
export class BadRequest extends Error {
  override name = 'BadRequest';
}

/** What the check allows. */
export interface ChatRules {
  readonly models: readonly string[];
  /** The model sent upstream for a model a client names, where the two differ. */
  readonly modelMap: ReadonlyMap<string, string>;
  readonly maxTokens: number;
}

const decoder = new TextDecoder('utf-8', { fatal: true });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Both names bound the reply's length upstream; capping only one would let the other through.
const LENGTH_LIMITS = ['max_tokens', 'max_completion_tokens'] as const;
/**
 * Members that have the service write several answers for one request (`best_of` on servers that
 * speak the older completions' dialect): each answer costs as much as a request of its own.
 */
const ANSWER_COUNTS = ['n', 'best_of'] as const;

/**
 * Checks the body and gives back what to send upstream: the very bytes received when they pass as
 * they are, or the request re-written with its length limit lowered to the cap or its model mapped.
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
  for (const name of ANSWER_COUNTS) {
    const value = request[name];
    if (value !== undefined && value !== null && value !== 1)
      throw new BadRequest(`"${name}" must be 1: one answer per request is served here`);
  }
  let changed = false;
  const upstreamModel = rules.modelMap.get(request.model);
  if (upstreamModel !== undefined && upstreamModel !== request.model) {
    request.model = upstreamModel;
    changed = true;
  }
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
