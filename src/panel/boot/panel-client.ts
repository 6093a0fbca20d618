// The panel's one way to the server: same-origin fetch with the session cookie, every
// answer checked against the shared contract before a screen sees it.
import * as v from 'valibot';
import { AppFailure, type FailureCode } from '../../domain/app-failure.ts';
import {
  AccountsAnswer,
  ActivityAnswer,
  MetricsAnswer,
  RecordsAnswer,
  scopeParams,
  TicketJobsAnswer,
  VehicleTypesAnswer,
  LinkCodeAnswer,
  PANEL_MESSAGES,
  PANEL_ROUTES,
  PanelErrorAnswer,
  panelWorkbookUrl,
  SignedInAnswer,
  StateAnswer,
  TerminalsAnswer,
  type PanelApi,
  type PanelErrorCode,
} from '../../domain/panel-wire.ts';

/**
 * Codes missing from this table become 'refused' where it is read. The 'unauthorized' entry
 * matters most: it yields the session_revoked code that PanelApp watches for to bring back
 * sign-in.
 */
const FAILURE_OF: Partial<Record<PanelErrorCode, FailureCode>> = {
  unauthorized: 'session_revoked',
  forbidden: 'forbidden',
  wrong_credentials: 'wrong_credentials',
  invalid_request: 'invalid_input',
};

/** Refusals arrive as the API's JSON error; anything else is the server's problem. */
async function refusal(reply: Response): Promise<AppFailure> {
  // A body that is not JSON, such as a proxy's HTML error page, becomes null here instead of
  // throwing. It then fails the schema check below and ends as the general server error.
  const json: unknown = await reply.json().catch(() => null);
  const refused = v.safeParse(PanelErrorAnswer, json);
  if (!refused.success) return new AppFailure(PANEL_MESSAGES.serverError);
  const { code, message } = refused.output.error;
  return new AppFailure(message, FAILURE_OF[code] ?? 'refused');
}

/** The file name of a download, as Content-Disposition names it. */
function fileNameOf(reply: Response): string {
  // For example, attachment; filename="mayo.xlsx" gives mayo.xlsx. A missing header, an empty name
  // or a name without quotes does not match, and the fixed name below is used.
  const match = /filename="([^"]+)"/.exec(reply.headers.get('content-disposition') ?? '');
  return match?.[1] ?? 'Ostrel.xlsx';
}

/**
 * Fetched rather than navigated to, so that a refusal (too many tickets, a session that
 * ended) is shown in its words; the file is then handed to the browser as a download.
 */
async function download(url: string): Promise<void> {
  let reply: Response;
  // fetch rejects when no answer could be had, and resolves for error statuses too. That is why
  // the catch means unreachable and reply.ok is tested separately afterwards.
  try {
    reply = await fetch(url, { credentials: 'same-origin' });
  } catch {
    throw new AppFailure(PANEL_MESSAGES.unreachable);
  }
  if (!reply.ok) throw await refusal(reply);
  // The whole workbook is read into memory before the link exists, so a connection lost midway
  // rejects here and no partial file is offered.
  const file = URL.createObjectURL(await reply.blob());
  try {
    // A temporary link is clicked because its download attribute is what gives the saved file its
    // name; the object URL itself carries none.
    const link = document.createElement('a');
    link.href = file;
    link.download = fileNameOf(reply);
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The click has handed the file over; the browser keeps what it downloads.
    setTimeout(() => URL.revokeObjectURL(file), 60_000);
  }
}

/**
 * Shared path of the JSON calls. It resolves with the output of the given schema, or rejects with
 * an AppFailure for a lost connection, a refusal or an answer of the wrong shape, so screens need
 * to handle one kind of error. A POST without a body sends an empty object.
 */
async function request<S extends v.GenericSchema>(
  method: 'GET' | 'POST',
  url: string,
  answer: S | undefined,
  body?: unknown,
): Promise<v.InferOutput<S>> {
  let reply: Response;
  try {
    reply = await fetch(url, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    throw new AppFailure(PANEL_MESSAGES.unreachable);
  }
  // A 204 has no body to parse, so it is skipped. Any other body that cannot be parsed becomes
  // null and is judged by the schemas below.
  const json: unknown = reply.status === 204 ? undefined : await reply.json().catch(() => null);
  if (!reply.ok) {
    const refused = v.safeParse(PanelErrorAnswer, json);
    if (!refused.success) throw new AppFailure(PANEL_MESSAGES.serverError);
    const { code, message } = refused.output.error;
    throw new AppFailure(message, FAILURE_OF[code] ?? 'refused');
  }
  // Calls that pass no schema, signOut and revoke, care only that the status was a success;
  // whatever body came back is ignored.
  if (!answer) return undefined;
  // A success status is not enough: an answer that does not match the contract is reported as a
  // server error rather than reaching a screen half-formed.
  const checked = v.safeParse(answer, json);
  if (!checked.success) throw new AppFailure(PANEL_MESSAGES.serverError);
  return checked.output;
}

export function panelClient(): PanelApi {
  // Each entry pairs a route with its schema, and several unwrap the answer's envelope so that
  // callers get the user, accounts, jobs, types or stamp directly. The functions do not use this,
  // which lets PanelApp spread the object and wrap them one by one.
  return {
    state: () => request('GET', PANEL_ROUTES.state, StateAnswer),
    setUp: async (body) => (await request('POST', PANEL_ROUTES.setup, SignedInAnswer, body)).user,
    signIn: async (body) => (await request('POST', PANEL_ROUTES.signIn, SignedInAnswer, body)).user,
    signOut: async () => {
      await request('POST', PANEL_ROUTES.signOut, undefined);
    },
    accounts: async () => (await request('GET', PANEL_ROUTES.accounts, AccountsAnswer)).accounts,
    addAccount: async (body) =>
      (await request('POST', PANEL_ROUTES.accounts, SignedInAnswer, body)).user,
    terminals: () => request('GET', PANEL_ROUTES.terminals, TerminalsAnswer),
    newLinkCode: (lot) => request('POST', PANEL_ROUTES.linkCodes, LinkCodeAnswer, { lot }),
    revoke: async (deviceId) => {
      await request('POST', PANEL_ROUTES.revoke, undefined, { deviceId });
    },
    // Scope and period are taken out because scopeParams receives them as its own arguments; what
    // remains, such as offset and search, travels as the extra parameters.
    records: ({ scope, period, ...rest }) =>
      request('GET', `${PANEL_ROUTES.records}?${scopeParams(scope, period, rest)}`, RecordsAnswer),
    ticketJobs: async (deviceId, ticketId) =>
      (
        await request(
          'GET',
          `${PANEL_ROUTES.ticketJobs}?${new URLSearchParams({ deviceId, ticketId })}`,
          TicketJobsAnswer,
        )
      ).jobs,
    // The period is fixed with a null start, so the types asked for depend on the scope and not on
    // the period chosen in the history.
    vehicleTypes: async (scope) =>
      (
        await request(
          'GET',
          `${PANEL_ROUTES.vehicleTypes}?${scopeParams(scope, { kind: 'since', start: null })}`,
          VehicleTypesAnswer,
        )
      ).types,
    metrics: (scope, period) =>
      request('GET', `${PANEL_ROUTES.metrics}?${scopeParams(scope, period)}`, MetricsAnswer),
    activity: async () => (await request('GET', PANEL_ROUTES.activity, ActivityAnswer)).stamp,
    downloadWorkbook: (scope, period, filter) => download(panelWorkbookUrl(scope, period, filter)),
  };
}
