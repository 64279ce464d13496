/*
 * Passes an administrator's problem report on to the support service and returns its reference, if
 * it gives one. Message and contact are cut to length, built into a diagnostics report and posted
 * with a time limit. No answer and a refusal end in different error replies.
 */
import type { FastifyInstance } from 'fastify';
import { bad } from '../http.js';
import { str } from '../clean.js';
import type { Ctx, Deps } from '../types.js';
import { failureReason, postJson } from './info.js';
import { SUPPORT_TIMEOUT, makeDiagnostics } from './diagnostics.js';

/** Longest message and contact sent on; the console's fields are far shorter. */
const MESSAGE_LENGTH = 5000;
const CONTACT_LENGTH = 200;

export function makeSupport(ctx: Ctx) {
  const diag = makeDiagnostics(ctx);

  async function send(body: Record<string, unknown>): Promise<{ ok: true; reference?: string }> {
    const message = str(body.message).slice(0, MESSAGE_LENGTH);
    if (!message) bad('Please describe the problem');
    const contact = str(body.contact).slice(0, CONTACT_LENGTH);
    const url = ctx.infoService.supportUrl;
    let answer: Awaited<ReturnType<typeof postJson>>;
    try {
      answer = await postJson(url, diag.report(message, contact, false), SUPPORT_TIMEOUT);
    } catch (e) {
      let host = url;
      // Only the host name is shown; an address that does not parse appears whole.
      try { host = new URL(url).hostname; } catch { /* shown as given */ }
      bad(`Could not reach ${host} (${failureReason(e) || 'no answer'}). Check the internet connection on this PC and try again.`, 503);
    }
    if (!answer.ok) {
      // The service's own words are used only if they are non-empty text. 502 means it answered
      // with a refusal, 503 above that it was not reached.
      const said = typeof answer.json.error === 'string' && answer.json.error ? answer.json.error : 'Varnok could not take the report. Try again later.';
      bad(said, 502);
    }
    const ref = answer.json.reference;
    // A numeric reference becomes text; without a usable one the report still counts as sent.
    return typeof ref === 'string' || typeof ref === 'number' ? { ok: true, reference: String(ref) } : { ok: true };
  }

  return { send };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { ctx, auth, h } = deps;
  const s = makeSupport(ctx);

  app.post('/api/admin/support', { preHandler: auth('admin') }, h((req) => s.send(req.body as Record<string, unknown>)));
}
