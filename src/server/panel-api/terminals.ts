// "Terminales": every terminal ever linked, with its lot and how its sync stands, and
// the two changes the panel makes on them (a link code for a lot, a revoked credential).
import { peruStart } from '../../domain/peru-time.ts';
import {
  PANEL_MESSAGES,
  type LinkCodeAnswer,
  type PanelTerminal,
  type PanelUser,
  type TerminalsAnswer,
} from '../../domain/panel-wire.ts';
import { createLinkCode } from '../pairing.ts';
import { auditPanel } from './panel-audit.ts';
import { PanelError, panelInvalid } from './panel-errors.ts';
import type { PanelContext } from './accounts.ts';
import { terminalsWithGaps } from './number-gaps.ts';

/**
 * Three separate reads build the answer: the terminals joined to their lots, the set of device ids
 * with number gaps, and the full lot list. A terminal counts as revoked when it has no credential
 * left with a null `revoked_at`, so one with no credential row at all also shows as revoked.
 */
export async function listTerminals(
  context: Pick<PanelContext, 'db' | 'now'>,
): Promise<TerminalsAnswer> {
  const { db, now } = context;
  const rows = await db.query(
    `SELECT p.device_id, p.series, p.linked_at, p.last_seen_at, p.waiting, l.id AS lot_id, l.name AS lot_name,
            NOT EXISTS (SELECT 1 FROM ostrel.credentials c
                         WHERE c.device_id = p.device_id AND c.revoked_at IS NULL) AS revoked,
            (SELECT count(*) FROM ostrel.tickets t
              WHERE t.device_id = p.device_id AND t.created_at >= $1) AS today
       FROM ostrel.sync_positions p JOIN ostrel.lots l ON l.id = p.lot_id
      ORDER BY lower(l.name), p.series, p.device_id`,
    [peruStart(now)],
  );
  const gaps = await terminalsWithGaps(db);
  // `count(*)` is a bigint, which a driver may hand over as a string, hence `Number()`.
  // `last_seen_at` is tested first because `Number(null)` is 0, which would read as a sync in 1970
  // instead of none.
  const terminals: PanelTerminal[] = rows.rows.map((r) => ({
    deviceId: String(r.device_id),
    series: String(r.series),
    lot: { id: String(r.lot_id), name: String(r.lot_name) },
    linkedAt: Number(r.linked_at),
    lastSyncAt: r.last_seen_at === null ? null : Number(r.last_seen_at),
    waiting: Number(r.waiting),
    ticketsToday: Number(r.today),
    revoked: Boolean(r.revoked),
    numberGap: gaps.has(String(r.device_id)),
  }));
  // Read apart from the terminals so that a lot without any terminal is listed too.
  const lots = await db.query('SELECT id, name FROM ostrel.lots ORDER BY lower(name), id');
  return {
    terminals,
    lots: lots.rows.map((r) => ({ id: String(r.id), name: String(r.name) })),
  };
}

export async function newLinkCode(
  context: PanelContext,
  actor: PanelUser,
  lotName: string,
): Promise<LinkCodeAnswer> {
  let issued;
  try {
    issued = await createLinkCode(context.db, lotName, context.now);
  } catch (error) {
    // The only refusal of its own is the lot's name, in Spanish already.
    if (error instanceof Error && error.message.startsWith('El nombre')) {
      // The match is on the message's opening words: rewording that refusal in `createLinkCode`
      // would let it fall through to the rethrow below.
      throw panelInvalid(error.message);
    }
    throw error;
  }
  await auditPanel(context.db, {
    userId: actor.id,
    action: 'link_code_created',
    target: issued.lot.id,
    detail: `Código de vinculación para ${issued.lot.name}`,
    address: context.address,
    at: context.now,
  });
  return issued;
}

/** The terminal's credential stops working at once; what it sent stays. */
export async function revokeTerminal(
  context: PanelContext,
  actor: PanelUser,
  deviceId: string,
): Promise<void> {
  await context.db.transaction(async (tx) => {
    // The series read here serves the audit text as well as proving that the device is known.
    const known = await tx.query('SELECT series FROM ostrel.sync_positions WHERE device_id = $1', [
      deviceId,
    ]);
    if (known.rows.length === 0) throw new PanelError(404, 'not_found', PANEL_MESSAGES.notFound);
    // Credentials already revoked keep their first time. Repeating the call changes no row here,
    // yet still adds an audit line.
    await tx.query(
      'UPDATE ostrel.credentials SET revoked_at = $2 WHERE device_id = $1 AND revoked_at IS NULL',
      [deviceId, context.now],
    );
    // Written through `tx`, not `context.db`, so the revocation and its audit line commit together
    // or not at all.
    await auditPanel(tx, {
      userId: actor.id,
      action: 'terminal_revoked',
      target: deviceId,
      detail: `Terminal ${String(known.rows[0]!.series)} revocada`,
      address: context.address,
      at: context.now,
    });
  });
}
