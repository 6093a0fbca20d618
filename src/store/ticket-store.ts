import type { AppUser } from '../domain/app-user.ts';
import type {
  CounterState,
  PrintJobLine,
  SendOutcome,
  SeriesCounter,
} from '../domain/ledger-rows.ts';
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
import type { TicketVerdict, VerifyInput } from '../domain/ticket-verification.ts';
import type { ExportData, Metrics } from './queries.ts';
import * as backup from './backup.ts';
import type { BackupStatus } from './backup.ts';
import type { StoreContext } from './store-context.ts';
import type { TicketStoreApi } from './ticket-store-api.ts';
import * as users from './users.ts';
import * as exits from './exits.ts';
import * as tariffs from './tariffs.ts';
import type { ExitInput, LostCandidate, Presence } from '../domain/exit-input.ts';
import type { ExitRecord } from '../domain/exit-seal.ts';
import type { Tariff, TariffTable } from '../domain/tariff.ts';

export const RECOVERY_ERROR =
  'La app se cerró durante el envío. Verifica el papel antes de reimprimir.';

/**
 * The single facade over the ledger. Every operation that acts for a user re-reads
 * that user first (`actorOf`); every change writes its audit line in the same
 * transaction (`audit`). The modules get the ledger as a `StoreContext`.
 */
export class TicketStore implements TicketStoreApi, StoreContext {
  constructor(
    readonly db: SqlConnection,
    readonly hasher: PasswordHasher,
    readonly clock: Clock,
  ) {}

  /** Start-up repair: a job still 'sending' means the app stopped mid-print. */
  async recover(): Promise<void> {
    await this.db.execute(
      "UPDATE print_jobs SET status='uncertain',error=?,updated_at=? WHERE status='sending'",
      [RECOVERY_ERROR, this.clock()],
    );
  }

  // --- users, passwords and audit ---

  configured(): Promise<boolean> {
    return users.configured(this);
  }

  setup(name: string, password: string, series: string, username: string): Promise<AppUser> {
    return users.setup(this, name, password, series, username);
  }

  login(username: string, password: string): Promise<AppUser> {
    return users.login(this, username, password);
  }

  /** In Node the caller keeps its own session; the DB worker binds one per tab. */
  async signOut(): Promise<void> {}

  users(actor: AppUser): Promise<AppUser[]> {
    return users.listUsers(this, actor);
  }

  addUser(
    actor: AppUser,
    name: string,
    username: string,
    password: string,
    role: string,
  ): Promise<void> {
    return users.addUser(this, actor, name, username, password, role);
  }

  setActive(actor: AppUser, target: AppUser, active: boolean): Promise<void> {
    return users.setActive(this, actor, target, active);
  }

  resetPassword(
    actor: AppUser,
    target: AppUser,
    newPassword: string,
    currentPassword: string,
  ): Promise<void> {
    return users.resetPassword(this, actor, target, newPassword, currentPassword);
  }

  // --- configuration ---

  settings(): Promise<TicketSettings> {
    return config.settings(this);
  }

  saveSettings(actor: AppUser, settings: TicketSettings): Promise<void> {
    return config.saveSettings(this, actor, settings);
  }

  printer(): Promise<PrinterConfig> {
    return config.printer(this);
  }

  savePrinter(actor: AppUser, printer: PrinterConfig): Promise<void> {
    return config.savePrinter(this, actor, printer);
  }

  vehicleTypes(): Promise<string[]> {
    return config.vehicleTypes(this);
  }

  saveVehicleTypes(actor: AppUser, types: readonly string[]): Promise<void> {
    return config.saveVehicleTypes(this, actor, types);
  }

  profilePhoto(actor: AppUser): Promise<string> {
    return config.profilePhoto(this, actor);
  }

  saveProfilePhoto(actor: AppUser, photo: string): Promise<void> {
    return config.saveProfilePhoto(this, actor, photo);
  }

  // --- issuing, numbering, print jobs and queries: see issuing.ts, print-jobs.ts, queries.ts ---

  issue(
    actor: AppUser,
    note: string,
    plate: string,
    requestId: string,
    vehicle: string,
  ): Promise<ParkingTicket> {
    return issuing.issue(this, actor, note, plate, requestId, vehicle);
  }

  saveNumbering(actor: AppUser, nextNumber: number, series: string): Promise<void> {
    return issuing.saveNumbering(this, actor, nextNumber, series);
  }

  numbering(actor: AppUser): Promise<SeriesCounter[]> {
    return issuing.numbering(this, actor);
  }

  terminal(): Promise<CounterState | undefined> {
    return issuing.terminal(this);
  }

  resetClock(actor: AppUser): Promise<void> {
    return clockFloor.resetClock(this, actor);
  }

  printJob(actor: AppUser, ticket: ParkingTicket, copy: boolean): Promise<PrintJobLine> {
    return printJobs.printJob(this, actor, ticket, copy);
  }

  claimJob(jobId: string, actor: AppUser, config: PrinterConfig): Promise<void> {
    return printJobs.claimJob(this, jobId, actor, config);
  }

  finishJob(jobId: string, status: SendOutcome, error = ''): Promise<void> {
    return printJobs.finishJob(this, jobId, status, error);
  }

  confirmPrint(actor: AppUser, ticket: ParkingTicket): Promise<void> {
    return printJobs.confirmPrint(this, actor, ticket);
  }

  jobHistory(actor: AppUser, ticket: ParkingTicket): Promise<PrintJobLine[]> {
    return printJobs.jobHistory(this, actor, ticket);
  }

  records(
    actor: AppUser,
    start: number | null,
    offset: number,
    search: string,
    vehicle: string | null,
    presence: Presence | null = null,
  ): Promise<TicketRecord[]> {
    return queries.records(this, actor, start, offset, search, vehicle, presence);
  }

  metrics(actor: AppUser, days: number): Promise<Metrics> {
    return queries.metrics(this, actor, days);
  }

  historyVehicleTypes(actor: AppUser): Promise<string[]> {
    return queries.historyVehicleTypes(this, actor);
  }

  exportData(
    actor: AppUser,
    days: number,
    query: string,
    vehicle: string | null,
  ): Promise<ExportData> {
    return queries.exportData(this, actor, days, query, vehicle);
  }

  // --- backup and restore: see backup.ts (the copy itself is `backupLedger`) ---

  backupStatus(actor: AppUser): Promise<BackupStatus> {
    return backup.backupStatus(this, actor);
  }

  /** True while no user and no ticket exist: a backup may then become this ledger. */
  restorable(): Promise<boolean> {
    return backup.restorable(this.db);
  }

  async exportPayload(
    actor: AppUser,
    days: number,
    query: string,
    vehicle: string | null,
  ): Promise<Uint8Array> {
    const data = await queries.exportData(this, actor, days, query, vehicle);
    return new TextEncoder().encode(JSON.stringify(data));
  }

  // --- verification at the exit (read only): see verification.ts ---

  verifyTicket(actor: AppUser, input: VerifyInput): Promise<TicketVerdict> {
    return verification.verifyTicket(this, actor, input);
  }

  // --- the exit and the tariffs: see exits.ts and tariffs.ts ---

  tariffs(): Promise<TariffTable> {
    return tariffs.tariffs(this);
  }

  saveTariff(actor: AppUser, vehicle: string, tariff: Tariff | null): Promise<void> {
    return tariffs.saveTariff(this, actor, vehicle, tariff);
  }

  registerExit(actor: AppUser, input: ExitInput): Promise<ExitRecord> {
    return exits.registerExit(this, actor, input);
  }

  lostCandidates(actor: AppUser, plate: string): Promise<LostCandidate[]> {
    return exits.lostCandidates(this, actor, plate);
  }

  ticketExit(actor: AppUser, ticketId: string): Promise<ExitRecord | null> {
    return exits.ticketExit(this, actor, ticketId);
  }
}
