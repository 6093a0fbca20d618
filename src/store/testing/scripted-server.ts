// A server that answers the wire contract from a script, for the screens' tests: the
// page's messages for each answer, without a server process. The push itself is tested
// against the real server.
import * as v from 'valibot';
import {
  PushRequest,
  ROUTES,
  START_POSITIONS,
  type ErrorAnswer,
  type PushAnswer,
  type Refusal,
  type WireErrorCode,
} from '../../domain/cloud-wire.ts';
import type { CloudReply, CloudRequest, CloudTransport } from '../../platform/cloud-transport.ts';

export const GOOD_CODE = 'OSTR-2345-6789';
export const SCRIPTED_LOT = { id: 'lote-norte', name: 'Playa Norte' };

export function errorReply(status: number, code: WireErrorCode, message = code): CloudReply {
  return { status, body: { error: { code, message } } satisfies ErrorAnswer };
}

export class ScriptedServer implements CloudTransport {
  readonly requests: CloudRequest[] = [];
  /** What link answers for a code other than GOOD_CODE; "network" fails the request. */
  linkReplies = new Map<string, CloudReply | 'network'>();
  /** The next push answers, in order; when none is left a push acknowledges everything. */
  pushReplies: (CloudReply | 'network')[] = [];
  /** Refusals the next acknowledging push reports. */
  refuse: Refusal[] = [];
  credential = 'c'.repeat(64);

  constructor(readonly served = true) {}

  async send(request: CloudRequest): Promise<CloudReply> {
    this.requests.push(request);
    if (!this.served) return { status: 404, body: undefined };
    if (request.path === ROUTES.hello) return { status: 200, body: { server: 'ostrel', api: 1 } };
    if (request.path === ROUTES.link) {
      const { code } = request.body as { code: string };
      if (code === GOOD_CODE) {
        return { status: 200, body: { credential: this.credential, lot: SCRIPTED_LOT } };
      }
      const reply = this.linkReplies.get(code) ?? errorReply(400, 'invalid_code');
      if (reply === 'network') throw new TypeError('Failed to fetch');
      return reply;
    }
    if (request.path === ROUTES.status) {
      return {
        status: 200,
        body: { lot: SCRIPTED_LOT, acknowledged: START_POSITIONS, refused: [] },
      };
    }
    if (request.path === ROUTES.push) {
      const reply = this.pushReplies.shift();
      if (reply === 'network') throw new TypeError('Failed to fetch');
      if (reply) return reply;
      const batch = v.parse(PushRequest, request.body);
      const answer: PushAnswer = { acknowledged: batch.to, refused: this.refuse.splice(0) };
      return { status: 200, body: answer };
    }
    return { status: 200, body: {} };
  }
}
