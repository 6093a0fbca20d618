// The ledger check applied to a batch pushed by a linked terminal: the rules of a file,
// one record at a time, against the batch and what the central ledger already holds.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { WireAudit, WirePrintJob, WireTicket, WireUser } from '../domain/cloud-wire.ts';
import { fingerprint, fingerprintFieldsOf } from '../domain/fingerprint.ts';
import {
  BATCH_REASONS,
  judgeBatch,
  numberKey,
  printJobKey,
  sealedRow,
  type BatchRecords,
  type CentralFacts,
} from './ledger-checks.ts';

const DESIGN = '{"title":"Playa Norte","logo":""}';
const HASH = createHash('sha256').update(DESIGN).digest('hex');
const ana: WireUser = { id: 'u-ana', name: 'Ana', username: 'ana', role: 'admin', createdAt: 1 };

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
  return { ...t, fingerprint: fingerprint(fingerprintFieldsOf(sealedRow(t, DESIGN))) };
}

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

const line = (id: number, actorId: string | null = ana.id): WireAudit => ({
  id,
  actorId,
  action: 'ticket_issued',
  targetId: null,
  detail: `A01-${id}`,
  createdAt: 3000 + id,
});

const held = ticket(1);
const heldJob = job(held.id);
const CENTRAL: CentralFacts = {
  designs: new Map([[HASH, DESIGN]]),
  users: new Map([[ana.id, ana]]),
  tickets: new Map([[held.id, held]]),
  printJobs: new Map([[printJobKey(heldJob), heldJob]]),
  audit: new Map([[1, line(1)]]),
  numbers: new Map([[numberKey('A01', 1, 1), held.id]]),
};

const batch = (records: Partial<BatchRecords>): BatchRecords => ({
  users: [],
  designs: [],
  tickets: [],
  printJobs: [],
  audit: [],
  ...records,
});

describe('judging a pushed batch', () => {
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
    expect(verdict.refused.map((r) => [r.refusal.table, r.refusal.code, r.refusal.reason])).toEqual(
      refused,
    );
    const sent = batch(records);
    const total = (b: BatchRecords) =>
      b.users.length + b.tickets.length + b.printJobs.length + b.audit.length;
    const refusedRecords = verdict.refused.filter((r) => r.refusal.table !== 'designs').length;
    expect(total(verdict.accepted) + verdict.repeated + refusedRecords).toBe(total(sent));
  });

  it('takes nothing twice: records held exactly as sent are repeats, not refusals', () => {
    const verdict = judgeBatch(
      batch({ users: [ana], tickets: [held], printJobs: [heldJob, heldJob], audit: [line(1)] }),
      CENTRAL,
    );
    expect(verdict.refused).toEqual([]);
    expect(verdict.repeated).toBe(5);
    expect(verdict.accepted).toEqual(batch({}));
  });
});
