// Seeding a ledger file for the benchmarks: tickets (and their print jobs and audit
// lines) written straight into the tables of a terminal that the store has set up, in
// one transaction. Each suite says what its tickets look like; the statements, the
// seals and the counters are the same everywhere.
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { recomputedFingerprint } from '../src/ingest/ledger-file.ts';

export interface SeedUser {
  id: string;
  name: string;
}

/** The i-th ticket, as the suite wants it. */
export interface SeedTicket {
  user: SeedUser;
  number: number;
  at: number;
  plate: string;
  vehicle: string;
  note?: string;
}

/** The ticket's one print job (always the original, never a copy). */
export interface SeedJob {
  status: 'pending' | 'sending' | 'sent' | 'confirmed' | 'failed' | 'uncertain';
  error?: string;
  updatedAt?: number;
  startedAt?: number;
  sentAt?: number;
  printer?: { name: string; address: string; profile: string };
}

export interface SeedPlan {
  count: number;
  ticket(i: number): SeedTicket;
  /** The i-th ticket's print job; none when absent. */
  job?(i: number, at: number): SeedJob;
  /** Writes a "ticket_issued" audit line per ticket, as issuing does. */
  audit?: boolean;
  /** Real seals (native SHA-256 of the sealed text); otherwise a seal of zeros. */
  sealed?: boolean;
  /** The design text every ticket copies; the terminal's own by default. */
  design?: string;
  /** The file's journal afterwards: WAL as the store left it, or DELETE (one file, no -wal). */
  journal?: 'wal' | 'delete';
}

const UNSEALED = '0'.repeat(64);

/** Plates of the form "ABC-123", one ticket in nine without plate, spread over letters. */
export function variedPlate(i: number): string {
  const letters = 'ABCDEFGHJKLMNPRSTUVWXYZ';
  if (i % 9 === 0) return '';
  return `${letters[i % 23]}${letters[(i >> 3) % 23]}${letters[(i >> 6) % 23]}-${String(i % 1000).padStart(3, '0')}`;
}

export const VEHICLES = ['Auto', 'Moto', 'Camioneta', 'Otro'] as const;

/** Adds `plan.count` tickets to the set-up terminal at `path`; the counter ends at the highest number. */
export function seedLedger(path: string, plan: SeedPlan): void {
  const db = new Database(path);
  db.pragma('journal_mode=WAL');
  const design =
    plan.design ??
    (db.prepare("SELECT value FROM config WHERE key='ticket'").get() as { value: string }).value;
  const counter = db.prepare('SELECT series,device_id FROM counter WHERE id=1').get() as {
    series: string;
    device_id: string;
  };
  const ticket = db.prepare(
    'INSERT INTO tickets(id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) VALUES(@id,@request_id,@series,@number,@cycle,@user_id,@user_name,@plate,@vehicle,@note,@created_at,@settings_json,@device_id,@fingerprint)',
  );
  const job = db.prepare(
    'INSERT INTO print_jobs(id,ticket_id,actor_id,actor_name,is_copy,status,error,created_at,updated_at,started_at,sent_at,printer_name,printer_address,printer_profile) VALUES(?,?,?,?,0,?,?,?,?,?,?,?,?,?)',
  );
  const audit = db.prepare(
    "INSERT INTO audit(actor_id,action,target_id,detail,created_at) VALUES(?,'ticket_issued',?,?,?)",
  );
  db.transaction(() => {
    let highest = 0;
    for (let i = 0; i < plan.count; i++) {
      const t = plan.ticket(i);
      const row = {
        id: randomUUID(),
        request_id: randomUUID(),
        series: counter.series,
        number: t.number,
        cycle: 1,
        user_id: t.user.id,
        user_name: t.user.name,
        plate: t.plate,
        vehicle: t.vehicle,
        note: t.note ?? '',
        created_at: t.at,
        settings_json: design,
        device_id: counter.device_id,
        fingerprint: UNSEALED,
      };
      if (plan.sealed) row.fingerprint = recomputedFingerprint(row);
      ticket.run(row);
      highest = Math.max(highest, t.number);
      const j = plan.job?.(i, t.at);
      if (j) {
        job.run(
          randomUUID(),
          row.id,
          t.user.id,
          t.user.name,
          j.status,
          j.error ?? '',
          t.at,
          j.updatedAt ?? t.at,
          j.startedAt ?? null,
          j.sentAt ?? null,
          j.printer?.name ?? null,
          j.printer?.address ?? null,
          j.printer?.profile ?? null,
        );
      }
      if (plan.audit) audit.run(t.user.id, row.id, `${counter.series}-${t.number}`, t.at);
    }
    db.prepare('UPDATE counter SET number=? WHERE id=1').run(highest);
    db.prepare('UPDATE series_counters SET number=? WHERE series=?').run(highest, counter.series);
  })();
  if (plan.journal === 'delete') db.pragma('journal_mode=DELETE');
  else db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
