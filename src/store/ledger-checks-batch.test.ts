// The ledger check applied to a batch pushed by a linked terminal: the rules of a file,
// one record at a time, against the batch and what the central ledger already holds.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type {
  WireAudit,
  WireExit,
  WirePrintJob,
  WireTicket,
  WireUser,
} from '../domain/cloud-wire.ts';
import { exitSeal, exitSealFieldsOf } from '../domain/exit-seal.ts';
import { fingerprint, fingerprintFieldsOf } from '../domain/fingerprint.ts';
import {
  BATCH_REASONS,
  exitRow,
  judgeBatch,
  numberKey,
  printJobKey,
  sealedRow,
  type BatchRecords,
  type CentralFacts,
} from './ledger-checks.ts';

const DESIGN = '{"title":"Playa Norte","logo":""}';
/**
 * Tickets name their design by the SHA-256 of its exact text, so even a change of spacing in
 * DESIGN would give another hash.
 */
const HASH = createHash('sha256').update(DESIGN).digest('hex');
const ana: WireUser = { id: 'u-ana', name: 'Ana', username: 'ana', role: 'admin', createdAt: 1 };

/**
 * Builds a ticket whose seal is valid for its final content, `change` included. Cases that need a
 * broken seal spread new values over the result instead: ticket(2, { plate: 'XYZ' }) is sound, {
 * ...ticket(2), plate: 'XYZ' } is not.
 */
function ticket(number: number, change: Partial<WireTicket> = {}): WireTicket {
  const t: WireTicket = {
    position: number,
    id: `t-${number}`,
    requestId: `r-${number}`,
    series: 'A01',
    number,
    cycle: 1,
    userId: ana.id,
    userName: ana.name,
    plate: 'ABC123',
    vehicle: 'Auto',
    note: '',
    createdAt: 1000 + number,
    deviceId: 'dev-1',
    designHash: HASH,
    fingerprint: '',
    ...change,
  };
  // Sealed last and always over DESIGN, even when a change gives another designHash, so the design
  // cases differ in the reference and not in the sealed text.
  return { ...t, fingerprint: fingerprint(fingerprintFieldsOf(sealedRow(t, DESIGN))) };
}

/**
 * Jobs carry no seal, so a change needs no resealing. The id follows the ticket: two calls for one
 * ticket describe the same job, and cases vary updatedAt to describe another state of it.
 */
function job(ticketId: string, change: Partial<WirePrintJob> = {}): WirePrintJob {
  return {
    id: `j-${ticketId}`,
    ticketId,
    actorId: ana.id,
    actorName: ana.name,
    isCopy: false,
    status: 'pending',
    error: '',
    createdAt: 2000,
    updatedAt: 2000,
    startedAt: null,
    sentAt: null,
    confirmedAt: null,
    confirmedBy: null,
    printerName: null,
    printerAddress: null,
    printerProfile: null,
    ...change,
  };
}

// S/ 1.00 per started hour: an exit 90 minutes after the entry charges two hours.
const TARIFF =
  '{"graceMinutes":10,"fractionMinutes":60,"priceCents":100,"capCents":null,"lostCents":0}';

/** The exit of `of` 90 minutes after its entry, sealed over `change` and the ticket's seal. */
function exit(of: WireTicket, change: Partial<WireExit> = {}, sealedChange = change): WireExit {
  // The defaults agree with each other: 90 minutes after entry is 5,400,000 ms, and 90 minutes in
  // fractions of 60 make two, at 100 cents each, so 200. Changing one of these values alone gives
  // an exit that contradicts itself.
  const values: WireExit = {
    position: of.number,
    id: `e-${of.id}`,
    ticketId: of.id,
    enteredAt: of.createdAt,
    userId: ana.id,
    userName: ana.name,
    foundBy: 'qr',
    createdAt: of.createdAt + 90 * 60_000,
    minutes: 90,
    tariffJson: TARIFF,
    amount: 200,
    deviceId: 'dev-1',
    fingerprint: '',
  };
  // By default the seal covers the same changes as the record, giving a resealed exit. Passing {}
  // as sealedChange seals the original values instead: with { amount: 0 } the record says 0 while
  // its seal was made over 200.
  const sealed = { ...values, ...sealedChange };
  // The ticket's own fingerprint goes into the seal, so an exit made from ticket 3 doesn't verify
  // against ticket 2, even with its ticketId rewritten.
  const seal = exitSeal(exitSealFieldsOf(exitRow(sealed), of.fingerprint));
  return { ...values, ...change, fingerprint: seal };
}

/**
 * The detail and time follow from the id, so line(1) built again equals the one the central ledger
 * holds.
 */
const line = (id: number, actorId: string | null = ana.id): WireAudit => ({
  id,
  actorId,
  action: 'ticket_issued',
  targetId: null,
  detail: `A01-${id}`,
  createdAt: 3000 + id,
});

/**
 * The records the central ledger already has. Cases reuse them to send a repeat, or alter them to
 * send a conflict.
 */
const held = ticket(1);
const heldJob = job(held.id);
const heldExit = exit(held);
/**
 * Each map must use the key the check looks up, hence printJobKey and numberKey from the module
 * under test. The number entry points to the ticket id, which tells the same ticket sent again
 * from another ticket claiming its number.
 */
const CENTRAL: CentralFacts = {
  designs: new Map([[HASH, DESIGN]]),
  users: new Map([[ana.id, ana]]),
  tickets: new Map([[held.id, held]]),
  exits: new Map([[heldExit.id, heldExit]]),
  printJobs: new Map([[printJobKey(heldJob), heldJob]]),
  audit: new Map([[1, line(1)]]),
  numbers: new Map([[numberKey('A01', 1, 1), held.id]]),
};

/**
 * Fills the tables a case doesn't mention with empty lists, so each case shows only what matters
 * to it.
 */
const batch = (records: Partial<BatchRecords>): BatchRecords => ({
  users: [],
  designs: [],
  tickets: [],
  exits: [],
  printJobs: [],
  audit: [],
  ...records,
});

// Most cases break a single rule and keep the rest valid, so the reason given shows which check
// refused the record. The exit with amount 100, for example, has a correct seal and entry time and
// fails only because its tariff gives 200. Where one refusal leads to another, both are listed: a
// design with the wrong hash also refuses the ticket that uses it, and a ticket with a broken seal
// leaves its exit without a ticket.
describe('judging a pushed batch', () => {
  // Each case lists its refusals as table, code and reason; an empty list means the batch passes
  // whole. When two records of a batch clash, only one refusal is expected, so the other is still
  // accepted.
  const cases: [
    name: string,
    records: Partial<BatchRecords>,
    refused: [string, string, string][],
  ][] = [
    ['a sound batch', { tickets: [ticket(2)], printJobs: [job('t-2')], audit: [line(2)] }, []],
    [
      'a changed plate under the old seal',
      { tickets: [{ ...ticket(2), plate: 'XYZ' }] },
      [['tickets', 'broken_seal', BATCH_REASONS.brokenSeal]],
    ],
    [
      'a held ticket sent again with other content',
      { tickets: [ticket(1, { plate: 'OTRA' })] },
      [['tickets', 'changed_record', BATCH_REASONS.changed]],
    ],
    [
      'a held number under another id',
      { tickets: [ticket(1, { id: 't-otro', position: 2 })] },
      [
        [
          'tickets',
          'number_reused',
          'el número A01-000001 (ciclo 1) ya pertenece a otro ticket de esta terminal.',
        ],
      ],
    ],
    [
      'the same number twice in the batch',
      { tickets: [ticket(2), ticket(2, { id: 't-dos', position: 3 })] },
      [
        [
          'tickets',
          'number_reused',
          'el número A01-000002 (ciclo 1) ya pertenece a otro ticket de esta terminal.',
        ],
      ],
    ],
    ['the same number in another cycle', { tickets: [ticket(1, { id: 't-c2', cycle: 2 })] }, []],
    [
      'a design whose text is not its hash',
      {
        designs: [{ hash: 'a'.repeat(64), settingsJson: DESIGN }],
        tickets: [ticket(2, { designHash: 'a'.repeat(64) })],
      },
      [
        ['designs', 'bad_design', BATCH_REASONS.badDesign],
        ['tickets', 'bad_design', BATCH_REASONS.badDesign],
      ],
    ],
    [
      'a design nobody sent',
      { tickets: [ticket(2, { designHash: 'b'.repeat(64) })] },
      [['tickets', 'unknown_reference', BATCH_REASONS.unknownDesign]],
    ],
    [
      'a ticket of an unknown user',
      { tickets: [ticket(2, { userId: 'u-nadie' })] },
      [['tickets', 'unknown_reference', BATCH_REASONS.unknownUser]],
    ],
    [
      'a job of an unknown ticket',
      { printJobs: [job('t-nada')] },
      [['printJobs', 'unknown_reference', BATCH_REASONS.unknownTicket]],
    ],
    [
      'a job by an unknown user',
      { printJobs: [job(held.id, { actorId: 'u-nadie', updatedAt: 2500 })] },
      [['printJobs', 'unknown_reference', BATCH_REASONS.unknownUser]],
    ],
    [
      'a held job state with other content',
      { printJobs: [{ ...heldJob, error: 'otro' }] },
      [['printJobs', 'changed_record', BATCH_REASONS.changed]],
    ],
    [
      'an audit line by an unknown actor',
      { audit: [line(2, 'u-nadie')] },
      [['audit', 'unknown_reference', BATCH_REASONS.unknownUser]],
    ],
    ['an audit line without actor', { audit: [line(2, null)] }, []],
    [
      'a held audit line rewritten',
      { audit: [{ ...line(1), detail: 'otro' }] },
      [['audit', 'changed_record', BATCH_REASONS.changed]],
    ],
    [
      'one ticket twice with two contents',
      { tickets: [ticket(2), ticket(2, { plate: 'OTRA', position: 3 })] },
      [['tickets', 'changed_record', BATCH_REASONS.changed]],
    ],
    [
      'one job state twice with two contents',
      { printJobs: [job('t-1', { updatedAt: 9 }), job('t-1', { updatedAt: 9, error: 'otro' })] },
      [['printJobs', 'changed_record', BATCH_REASONS.changed]],
    ],
    [
      'an exit after its ticket in the batch',
      { tickets: [ticket(2)], exits: [exit(ticket(2))] },
      [],
    ],
    [
      'an exit whose amount changed under the old seal',
      { tickets: [ticket(2)], exits: [exit(ticket(2), { amount: 0 }, {})] },
      [['exits', 'broken_seal', BATCH_REASONS.brokenSeal]],
    ],
    [
      'an exit sealed over another ticket',
      { tickets: [ticket(2)], exits: [exit(ticket(3), { ticketId: 't-2', id: 'e-x' })] },
      [['exits', 'broken_seal', BATCH_REASONS.brokenSeal]],
    ],
    [
      'an exit resealed with another entry time',
      { tickets: [ticket(2)], exits: [exit(ticket(2), { enteredAt: 5 })] },
      [['exits', 'broken_seal', BATCH_REASONS.exitEntry]],
    ],
    [
      'an exit resealed charging less than its tariff',
      { tickets: [ticket(2)], exits: [exit(ticket(2), { amount: 100 })] },
      [['exits', 'broken_seal', BATCH_REASONS.exitFee]],
    ],
    [
      'an exit of a ticket the server does not hold',
      { exits: [exit(ticket(7))] },
      [['exits', 'unknown_reference', BATCH_REASONS.unknownTicket]],
    ],
    [
      'an exit of a ticket refused in the same batch',
      { tickets: [{ ...ticket(2), plate: 'XYZ' }], exits: [exit(ticket(2))] },
      [
        ['tickets', 'broken_seal', BATCH_REASONS.brokenSeal],
        ['exits', 'unknown_reference', BATCH_REASONS.unknownTicket],
      ],
    ],
    [
      'an exit by an unknown user',
      { tickets: [ticket(2)], exits: [exit(ticket(2), { userId: 'u-nadie' })] },
      [['exits', 'unknown_reference', BATCH_REASONS.unknownUser]],
    ],
    [
      'a second exit of a held ticket',
      { exits: [exit(held, { id: 'e-otra', foundBy: 'code' })] },
      [['exits', 'changed_record', BATCH_REASONS.secondExit]],
    ],
    [
      'a held exit sent again with another content',
      { exits: [exit(held, { userName: 'Otra' })] },
      [['exits', 'changed_record', BATCH_REASONS.changed]],
    ],
    [
      'two exits of one ticket in the batch',
      {
        tickets: [ticket(2)],
        exits: [exit(ticket(2)), exit(ticket(2), { id: 'e-dos', position: 3 })],
      },
      [['exits', 'changed_record', BATCH_REASONS.secondExit]],
    ],
    [
      'a user renamed',
      { users: [{ ...ana, name: 'Otra' }] },
      [['users', 'changed_record', BATCH_REASONS.changed]],
    ],
    [
      'a new user and the ticket it issued',
      {
        users: [{ ...ana, id: 'u-beto', username: 'beto' }],
        tickets: [ticket(2, { userId: 'u-beto' })],
      },
      [],
    ],
  ];
  it.each(cases)('%s', (_name, records, refused) => {
    const verdict = judgeBatch(batch(records), CENTRAL);
    // Compared as an ordered list, so a ticket's refusal must come before that of the exit
    // depending on it.
    expect(verdict.refused.map((r) => [r.refusal.table, r.refusal.code, r.refusal.reason])).toEqual(
      refused,
    );
    // Every record sent must end up in exactly one place: accepted, repeated or refused. This
    // catches a record that is dropped silently or counted twice, which the list of refusals alone
    // wouldn't show.
    const sent = batch(records);
    // Designs are left out of this count, so their refusals are filtered out below too. In the
    // wrong-hash case one ticket is sent and two refusals come back, one of them for the design: 0
    // accepted + 0 repeated + 1 refused = 1.
    const total = (b: BatchRecords) =>
      b.users.length + b.tickets.length + b.exits.length + b.printJobs.length + b.audit.length;
    const refusedRecords = verdict.refused.filter((r) => r.refusal.table !== 'designs').length;
    expect(total(verdict.accepted) + verdict.repeated + refusedRecords).toBe(total(sent));
  });

  // The exit is sent with position 9 instead of 1 and still counts as a repeat, so position is not
  // part of the content compared.
  it('takes nothing twice: records held exactly as sent are repeats, not refusals', () => {
    const verdict = judgeBatch(
      batch({
        users: [ana],
        tickets: [held],
        exits: [{ ...heldExit, position: 9 }],
        printJobs: [heldJob, heldJob],
        audit: [line(1)],
      }),
      CENTRAL,
    );
    expect(verdict.refused).toEqual([]);
    // One user, one ticket, one exit, two jobs and one audit line. The job listed twice counts
    // both times.
    expect(verdict.repeated).toBe(6);
    // A repeat must not be passed on as accepted either, so every table comes back empty.
    expect(verdict.accepted).toEqual(batch({}));
  });
});
