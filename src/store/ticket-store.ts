/*
 * Gives callers one object for the whole ledger and hands each call to the module that does the
 * work. A call comes in as one argument object, is unpacked here and goes on as positional
 * arguments behind `this`, which carries the connection, the hasher and the clock. The instance
 * holds nothing beyond its four constructor fields. Only `recover` and `exportPayload` do work of
 * their own; `recover` belongs at start-up, before any printing begins.
 */
import type { AppUser } from '../domain/app-user.ts';
import type { CounterState, PrintJobLine, SeriesCounter } from '../domain/ledger-rows.ts';
import type { ParkingTicket, TicketRecord } from '../domain/parking-ticket.ts';
import type { PrinterConfig } from '../domain/printer-config.ts';
import type { TicketSettings } from '../domain/ticket-settings.ts';
import type { Clock } from '../platform/clock.ts';
import type { SqlConnection } from '../platform/sql-connection.ts';
import * as clockFloor from './clock-floor.ts';
import * as config from './config-storage.ts';
import * as issuing from './issuing.ts';
import type { PasswordHasher } from './password-hasher.ts';
import * as printJobs from './print-jobs.ts';
import * as queries from './queries.ts';
import * as verification from './verification.ts';
import type { TicketVerdict } from '../domain/ticket-verification.ts';
import type { ExportData, Metrics } from './queries.ts';
import * as backup from './backup.ts';
import type { BackupStatus } from './backup.ts';
import * as cloud from './cloud-sync.ts';
import type { CloudContext, CloudLink, CloudState } from './cloud-sync.ts';
import type { OperationArgs } from './store-operations.ts';
import type { TicketStoreApi } from './ticket-store-api.ts';
import * as users from './users.ts';

/**
 * Stored as the `error` of a job whose outcome is unknown. The paper may have come out before the
 * app stopped, so the user has to look before printing a second one.
 */
export const RECOVERY_ERROR =
  'La app se cerró durante el envío. Verifica el papel antes de reimprimir.';

/**
 * The single facade over the ledger. Every operation that acts for a user re-reads
 * that user first (`actorOf`); every change writes its audit line in the same
 * transaction (`audit`). The modules get the ledger as a `StoreContext`.
 */
export class TicketStore implements TicketStoreApi, CloudContext {
  /**
   * These become readonly fields, which is what lets `this` be passed on as the modules' context.
   * `cloud` may be undefined, so code that reads it has to handle a store without a server.
   */
  constructor(
    readonly db: SqlConnection,
    readonly hasher: PasswordHasher,
    readonly clock: Clock,
    /** The Ostrel server that served the app, when there may be one. */
    readonly cloud?: CloudLink,
  ) {}

  /** Start-up repair: a job still 'sending' means the app stopped mid-print. */
  async recover(): Promise<void> {
    // Only rows in 'sending' match, so a second run changes nothing and finished jobs keep their
    // error. Run during a print, it would mark that live job as uncertain too.
    await this.db.execute(
      "UPDATE print_jobs SET status='uncertain',error=?,updated_at=? WHERE status='sending'",
      [RECOVERY_ERROR, this.clock()],
    );
  }

  // --- users, passwords and audit ---

  configured(): Promise<boolean> {
    // Takes no actor because it must answer on a new ledger, where no user exists yet.
    return users.configured(this);
  }

  setup({ name, password, series, username }: OperationArgs<'setup'>): Promise<AppUser> {
    // Order matters: all four are strings, so a swapped pair would still compile and store the
    // wrong value.
    return users.setup(this, name, password, series, username);
  }

  login({ username, password }: OperationArgs<'login'>): Promise<AppUser> {
    // The user returned here is what the caller then passes as `actor`.
    return users.login(this, username, password);
  }

  /** In Node the caller keeps its own session; the DB worker binds one per tab. */
  async signOut(): Promise<void> {}

  users({ actor }: OperationArgs<'users'>): Promise<AppUser[]> {
    return users.listUsers(this, actor);
  }

  addUser({ actor, name, username, password, role }: OperationArgs<'addUser'>): Promise<void> {
    // Name, username and password are neighbouring strings; keep this order in step with
    // `users.addUser`.
    return users.addUser(this, actor, name, username, password, role);
  }

  setActive({ actor, target, active }: OperationArgs<'setActive'>): Promise<void> {
    // The actor goes before the target. Both are users, so swapping them would compile and check
    // the rights of the wrong one.
    return users.setActive(this, actor, target, active);
  }

  resetPassword({
    actor,
    target,
    newPassword,
    currentPassword,
  }: OperationArgs<'resetPassword'>): Promise<void> {
    // The new password goes before the current one, the reverse of what many callers would expect.
    return users.resetPassword(this, actor, target, newPassword, currentPassword);
  }

  // --- configuration ---

  settings(): Promise<TicketSettings> {
    // Settings, printer and vehicle types are read without an actor; each of their save methods
    // takes one.
    return config.settings(this);
  }

  saveSettings({ actor, settings }: OperationArgs<'saveSettings'>): Promise<void> {
    return config.saveSettings(this, actor, settings);
  }

  printer(): Promise<PrinterConfig> {
    return config.printer(this);
  }

  savePrinter({ actor, printer }: OperationArgs<'savePrinter'>): Promise<void> {
    return config.savePrinter(this, actor, printer);
  }

  vehicleTypes(): Promise<string[]> {
    return config.vehicleTypes(this);
  }

  saveVehicleTypes({ actor, types }: OperationArgs<'saveVehicleTypes'>): Promise<void> {
    return config.saveVehicleTypes(this, actor, types);
  }

  profilePhoto({ actor }: OperationArgs<'profilePhoto'>): Promise<string> {
    // No target is passed, so the actor is also the user whose photo is meant.
    return config.profilePhoto(this, actor);
  }

  saveProfilePhoto({ actor, photo }: OperationArgs<'saveProfilePhoto'>): Promise<void> {
    return config.saveProfilePhoto(this, actor, photo);
  }

  // --- issuing, numbering, print jobs and queries: see issuing.ts, print-jobs.ts, queries.ts ---

  issue({
    actor,
    note,
    plate,
    requestId,
    vehicle,
  }: OperationArgs<'issue'>): Promise<ParkingTicket> {
    return issuing.issue(this, actor, note, plate, requestId, vehicle);
  }

  saveNumbering({ actor, nextNumber, series }: OperationArgs<'saveNumbering'>): Promise<void> {
    // The next number goes before the series here.
    return issuing.saveNumbering(this, actor, nextNumber, series);
  }

  numbering({ actor }: OperationArgs<'numbering'>): Promise<SeriesCounter[]> {
    return issuing.numbering(this, actor);
  }

  terminal(): Promise<CounterState | undefined> {
    // Can resolve to undefined, so callers must handle a terminal that has no counter yet.
    return issuing.terminal(this);
  }

  resetClock({ actor }: OperationArgs<'resetClock'>): Promise<void> {
    return clockFloor.resetClock(this, actor);
  }

  printJob({ actor, ticket, copy }: OperationArgs<'printJob'>): Promise<PrintJobLine> {
    return printJobs.printJob(this, actor, ticket, copy);
  }

  claimJob({ jobId, actor, config }: OperationArgs<'claimJob'>): Promise<void> {
    // The job id comes before the actor here, unlike in the neighbouring calls. Within this method
    // `config` is the argument and hides the imported module of that name.
    return printJobs.claimJob(this, jobId, actor, config);
  }

  finishJob({ jobId, status, error = '' }: OperationArgs<'finishJob'>): Promise<void> {
    // An omitted error arrives as an empty string. No actor is passed: the outcome is recorded by
    // job id alone.
    return printJobs.finishJob(this, jobId, status, error);
  }

  confirmPrint({ actor, ticket }: OperationArgs<'confirmPrint'>): Promise<void> {
    return printJobs.confirmPrint(this, actor, ticket);
  }

  jobHistory({ actor, ticket }: OperationArgs<'jobHistory'>): Promise<PrintJobLine[]> {
    return printJobs.jobHistory(this, actor, ticket);
  }

  records({
    actor,
    start,
    offset,
    search,
    vehicle,
  }: OperationArgs<'records'>): Promise<TicketRecord[]> {
    return queries.records(this, actor, start, offset, search, vehicle);
  }

  metrics({ actor, days }: OperationArgs<'metrics'>): Promise<Metrics> {
    return queries.metrics(this, actor, days);
  }

  historyVehicleTypes({ actor }: OperationArgs<'historyVehicleTypes'>): Promise<string[]> {
    return queries.historyVehicleTypes(this, actor);
  }

  exportData({ actor, days, query, vehicle }: OperationArgs<'exportData'>): Promise<ExportData> {
    // The search text is called `query` here and `search` in `records`.
    return queries.exportData(this, actor, days, query, vehicle);
  }

  // --- backup and restore: see backup.ts (the copy itself is `backupLedger`) ---

  backupStatus({ actor }: OperationArgs<'backupStatus'>): Promise<BackupStatus> {
    return backup.backupStatus(this, actor);
  }

  /** True while no user and no ticket exist: a backup may then become this ledger. */
  restorable(): Promise<boolean> {
    // Gets the bare connection and no actor, since a ledger that can be restored has no user who
    // could ask.
    return backup.restorable(this.db);
  }

  async exportPayload({
    actor,
    days,
    query,
    vehicle,
  }: OperationArgs<'exportPayload'>): Promise<Uint8Array<ArrayBuffer>> {
    // Uses the same query as `exportData`, so both give the same data for the same arguments, and
    // a refusal rejects before anything is encoded.
    const data = await queries.exportData(this, actor, days, query, vehicle);
    // The object, its JSON text and the UTF-8 bytes are all in memory for a moment, so a long
    // period costs several times its size.
    return new TextEncoder().encode(JSON.stringify(data));
  }

  // --- verification at the exit (read only): see verification.ts ---

  verifyTicket({ actor, input }: OperationArgs<'verifyTicket'>): Promise<TicketVerdict> {
    return verification.verifyTicket(this, actor, input);
  }

  // --- the link with an Ostrel server: see cloud-sync.ts (the pushes are the DB worker's) ---

  link({ actor, code }: OperationArgs<'link'>): Promise<void> {
    // The class also implements `CloudContext`, so `this` serves for the three link operations as
    // well.
    return cloud.link(this, actor, code);
  }

  unlink({ actor }: OperationArgs<'unlink'>): Promise<void> {
    return cloud.unlink(this, actor);
  }

  cloudState({ actor }: OperationArgs<'cloudState'>): Promise<CloudState> {
    return cloud.cloudState(this, actor);
  }
}
