// The terminal's side of the link with an Ostrel server: linking with a one-time code,
// unlinking, what the cloud page shows, and one push of the outbox. Every answer is
// checked against the wire contract before anything of it is kept; the ledger's records
// are only read here, and the sync state is written only after the server answered.
import * as v from 'valibot';
import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import {
  ErrorAnswer,
  HelloAnswer,
  LINK_CODE_PATTERN,
  LinkAnswer,
  normalizedLinkCode,
  PushAnswer,
  PushRequest,
  ROUTES,
  START_POSITIONS,
  StatusAnswer,
  WIRE_MESSAGES,
  type Positions,
  type Refusal,
} from '../domain/cloud-wire.ts';
import { text } from '../domain/row.ts';
import type { CloudReply, CloudRequest, CloudTransport } from '../platform/cloud-transport.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import {
  dropCredential,
  KEPT_REFUSALS,
  readCredential,
  readSyncState,
  UNLINKED_STATE,
  writeCredential,
  writeSyncState,
  type SyncState,
} from './cloud-state.ts';
import { boundedCursor, nextBatch, waitingCount, type BatchLimits } from './outbox.ts';
import { actorOf, audit, type StoreContext } from './store-context.ts';

export const CLOUD_LINKED = 'cloud_linked';
export const CLOUD_UNLINKED = 'cloud_unlinked';

export const CLOUD_MESSAGES = {
  codeForm: 'Escribe el código tal como se muestra: OSTR-XXXX-XXXX.',
  noServer: 'Esta terminal no se abrió desde un servidor Ostrel: no hay con qué vincularla.',
  offline: 'No se pudo conectar con el servidor. Revisa la conexión y vuelve a intentarlo.',
  linkFailed: 'El servidor no pudo vincular la terminal. Vuelve a intentarlo en unos minutos.',
  serverFailed: 'El servidor no pudo recibir los registros. Se reintentará automáticamente.',
  notLinked: 'La terminal no está vinculada.',
} as const;

/** What the cloud page shows. */
export interface CloudState {
  /** The app was served by an Ostrel server (or this terminal is linked to one). */
  readonly available: boolean;
  readonly linked: boolean;
  readonly revoked: boolean;
  readonly lotName: string | null;
  readonly lastSyncAt: number | null;
  /** Records the server has not acknowledged yet. */
  readonly waiting: number;
  readonly refusals: readonly Refusal[];
  /** Why the last push did not go through; empty after one that did. */
  readonly lastError: string;
}

/** What the store needs of the server: the transport, and whether it answered hello. */
export interface CloudContext extends StoreContext {
  readonly cloud?: CloudLink;
}

/** The transport with what was learnt of the server for as long as the store is open. */
export class CloudLink {
  /** Known once an answer came: the origin that served the app does not change. */
  private served: boolean | undefined;

  constructor(readonly transport: CloudTransport) {}

  /** Whether the page's origin is an Ostrel server; asked again only after no answer at all. */
  async available(): Promise<boolean> {
    if (this.served !== undefined) return this.served;
    try {
      const reply = await this.transport.send({ method: 'GET', path: ROUTES.hello });
      this.served = reply.status === 200 && v.is(HelloAnswer, reply.body);
      return this.served;
    } catch {
      // Offline: an unlinked terminal shows the page as it is without a server, for now.
      return false;
    }
  }
}

async function terminalIdentity(on: SqlExecutor): Promise<{ deviceId: string; series: string }> {
  const row = (await on.query('SELECT device_id,series FROM counter WHERE id=1'))[0];
  if (!row) throw new AppFailure('La terminal aún no está configurada.');
  return { deviceId: text(row, 'device_id'), series: text(row, 'series') };
}

function errorOf(reply: CloudReply): ErrorAnswer['error'] | undefined {
  const parsed = v.safeParse(ErrorAnswer, reply.body);
  return parsed.success ? parsed.output.error : undefined;
}

async function sendOrFail(link: CloudLink, request: CloudRequest): Promise<CloudReply> {
  try {
    return await link.transport.send(request);
  } catch {
    throw new AppFailure(CLOUD_MESSAGES.offline);
  }
}

/** The server's positions and refusals for a credential; START when it cannot tell. */
async function serverStatus(
  link: CloudLink,
  credential: string,
): Promise<{ acknowledged: Positions; refused: Refusal[] } | undefined> {
  try {
    const reply = await link.transport.send({ method: 'GET', path: ROUTES.status, credential });
    const parsed = v.safeParse(StatusAnswer, reply.body);
    return reply.status === 200 && parsed.success ? parsed.output : undefined;
  } catch {
    return undefined;
  }
}

/** Exchanges a link code for this terminal's credential (administrators only). */
export async function link(store: CloudContext, actor: AppUser, typed: string): Promise<void> {
  const cloud = store.cloud;
  if (!cloud) throw new AppFailure(CLOUD_MESSAGES.noServer);
  const code = normalizedLinkCode(typed);
  if (!LINK_CODE_PATTERN.test(code)) throw new AppFailure(CLOUD_MESSAGES.codeForm);
  await actorOf(store.db, actor, true);
  const { deviceId, series } = await terminalIdentity(store.db);
  const reply = await sendOrFail(cloud, {
    method: 'POST',
    path: ROUTES.link,
    body: { code, deviceId, series },
  });
  if (reply.status === 429) throw new AppFailure(WIRE_MESSAGES.rateLimited);
  const answer = v.safeParse(LinkAnswer, reply.body);
  if (reply.status !== 200 || !answer.success) {
    throw new AppFailure(
      errorOf(reply)?.code === 'invalid_code'
        ? WIRE_MESSAGES.invalidCode
        : CLOUD_MESSAGES.linkFailed,
    );
  }
  const { credential, lot } = answer.output;
  // A terminal linked before (or restored from a backup of one) resumes where the
  // server stands; without an answer the first push learns it.
  const status = await serverStatus(cloud, credential);
  const acknowledged = status?.acknowledged ?? START_POSITIONS;
  await store.db.transaction('IMMEDIATE', async (tx) => {
    const admin = await actorOf(tx, actor, true);
    await writeCredential(tx, credential);
    await writeSyncState(tx, {
      ...UNLINKED_STATE,
      lot,
      acknowledged,
      cursor: await boundedCursor(tx, acknowledged),
      refusals: (status?.refused ?? []).slice(-KEPT_REFUSALS),
    });
    await audit(
      store,
      tx,
      admin.id,
      CLOUD_LINKED,
      null,
      JSON.stringify({ lot: lot.name, lotId: lot.id }),
    );
  });
}

/** Gives up the credential (administrators only); the server keeps what it received. */
export async function unlink(store: CloudContext, actor: AppUser): Promise<void> {
  await actorOf(store.db, actor, true);
  const credential = await readCredential(store.db);
  if (credential !== null && store.cloud) {
    // The server is told when it can be reached; the terminal lets go of the credential anyway.
    await store.cloud.transport
      .send({ method: 'POST', path: ROUTES.unlink, credential, body: {} })
      .catch(() => undefined);
  }
  await store.db.transaction('IMMEDIATE', async (tx) => {
    const admin = await actorOf(tx, actor, true);
    const state = await readSyncState(tx);
    await dropCredential(tx);
    await writeSyncState(tx, UNLINKED_STATE);
    await audit(
      store,
      tx,
      admin.id,
      CLOUD_UNLINKED,
      null,
      JSON.stringify({ lot: state.lot?.name ?? '' }),
    );
  });
}

/** The link as the cloud page shows it, for any signed-in user. */
export async function cloudState(store: CloudContext, actor: AppUser): Promise<CloudState> {
  await actorOf(store.db, actor);
  const { state, credential } = await store.db.transaction('IMMEDIATE', async (tx) => ({
    state: await readSyncState(tx),
    credential: await readCredential(tx),
  }));
  const waiting = await waitingCount(store.db, state.cursor);
  const linked = credential !== null && state.lot !== null;
  return {
    available: linked || ((await store.cloud?.available()) ?? false),
    linked,
    revoked: linked && state.revoked,
    lotName: linked ? (state.lot?.name ?? null) : null,
    lastSyncAt: linked ? state.lastSyncAt : null,
    waiting: linked ? waiting : 0,
    refusals: linked ? state.refusals : [],
    lastError: linked ? state.lastError : '',
  };
}

/** What one push came to, for the loop that schedules the next. */
export type PushOutcome =
  /** Not linked, revoked, or nothing waiting: nothing to do until something changes. */
  | { readonly kind: 'idle' }
  /** A batch went through; `waiting` records are left. */
  | { readonly kind: 'pushed'; readonly waiting: number }
  /** The server stood elsewhere; its positions were adopted and the next push starts there. */
  | { readonly kind: 'stale' }
  /** A failure that may pass: try again later (no sooner than `afterMs`, when the server said). */
  | { readonly kind: 'retry'; readonly afterMs?: number };

/** Writes the sync state only while the credential is the one the push used. */
async function updateState(
  store: StoreContext,
  credential: string,
  change: (state: SyncState, tx: SqlExecutor) => Promise<SyncState> | SyncState,
): Promise<SyncState | undefined> {
  return store.db.transaction('IMMEDIATE', async (tx) => {
    // Unlinked or linked again while the request was out: its answer is of no use.
    if ((await readCredential(tx)) !== credential) return undefined;
    const next = await change(await readSyncState(tx), tx);
    await writeSyncState(tx, next);
    return next;
  });
}

function failureText(reply: CloudReply): string {
  if (reply.status === 429) return WIRE_MESSAGES.rateLimited;
  if (reply.status >= 500) return CLOUD_MESSAGES.serverFailed;
  return errorOf(reply)?.message ?? CLOUD_MESSAGES.serverFailed;
}

async function adoptServerPositions(
  store: StoreContext,
  credential: string,
  acknowledged: Positions,
): Promise<void> {
  await updateState(store, credential, async (state, tx) => ({
    ...state,
    acknowledged,
    cursor: await boundedCursor(tx, acknowledged),
    jobsBehind: null,
  }));
}

/**
 * Sends the next batch of the outbox and keeps what the server answered. Never throws
 * for what the network or the server does; only a failure of the ledger itself passes.
 */
export async function pushOnce(store: CloudContext, limits?: BatchLimits): Promise<PushOutcome> {
  const cloud = store.cloud;
  if (!cloud) return { kind: 'idle' };
  const linked = await store.db.transaction('IMMEDIATE', async (tx) => {
    const credential = await readCredential(tx);
    const state = await readSyncState(tx);
    if (credential === null || state.lot === null || state.revoked) return undefined;
    return { credential, state, ...(await terminalIdentity(tx)) };
  });
  if (!linked) return { kind: 'idle' };
  // Statement by statement, not in one transaction: an issue waits for one read at most.
  // Each table's position comes from its own read, and a job waits for its ticket's.
  const next = await nextBatch(
    store.db,
    linked.state,
    { deviceId: linked.deviceId, batchId: crypto.randomUUID(), now: store.clock() },
    limits,
  );
  if (!next) return { kind: 'idle' };
  const { credential } = linked;
  const batch = next;
  if (!v.is(PushRequest, batch.request)) {
    await updateState(store, credential, (state) => ({
      ...state,
      lastError: 'Un registro no se puede enviar al servidor tal como está guardado.',
    }));
    return { kind: 'retry' };
  }

  let reply: CloudReply;
  try {
    reply = await cloud.transport.send({
      method: 'POST',
      path: ROUTES.push,
      body: batch.request,
      credential,
      compress: true,
    });
  } catch {
    await updateState(store, credential, (state) => ({
      ...state,
      lastError: WIRE_MESSAGES.unreachable,
    }));
    return { kind: 'retry' };
  }

  if (reply.status === 200) {
    const parsed = v.safeParse(PushAnswer, reply.body);
    if (!parsed.success) {
      await updateState(store, credential, (state) => ({
        ...state,
        lastError: CLOUD_MESSAGES.serverFailed,
      }));
      return { kind: 'retry' };
    }
    const { acknowledged, refused } = parsed.output;
    const sent = batch.request.to;
    const next = await updateState(store, credential, (state) => ({
      ...state,
      acknowledged,
      // Reading resumes after what was sent, and never past what the server holds.
      cursor: {
        tickets: Math.min(acknowledged.tickets, batch.cursor.tickets),
        exits: Math.min(acknowledged.exits, batch.cursor.exits),
        audit: Math.min(acknowledged.audit, batch.cursor.audit),
        printJobs:
          acknowledged.printJobs.updatedAt === sent.printJobs.updatedAt &&
          acknowledged.printJobs.id === sent.printJobs.id
            ? batch.cursor.printJobs
            : acknowledged.printJobs,
        users: acknowledged.users,
      },
      jobsBehind: batch.jobsBehind,
      lastSyncAt: store.clock(),
      refusals: [...state.refusals, ...refused].slice(-KEPT_REFUSALS),
      lastError: '',
    }));
    if (!next) return { kind: 'idle' };
    return { kind: 'pushed', waiting: await waitingCount(store.db, next.cursor) };
  }

  if (reply.status === 401) {
    await updateState(store, credential, (state) => ({
      ...state,
      revoked: true,
      lastError: WIRE_MESSAGES.revoked,
    }));
    return { kind: 'idle' };
  }

  const error = errorOf(reply);
  if (reply.status === 409 && error?.code === 'stale_position') {
    const acknowledged =
      error.acknowledged ?? (await serverStatus(cloud, credential))?.acknowledged;
    if (acknowledged) {
      await adoptServerPositions(store, credential, acknowledged);
      return { kind: 'stale' };
    }
  }
  await updateState(store, credential, (state) => ({ ...state, lastError: failureText(reply) }));
  return { kind: 'retry', afterMs: reply.retryAfterMs };
}
