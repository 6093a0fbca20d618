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
import type { BackupStatus } from './backup.ts';
import type { TicketVerdict, VerifyInput } from '../domain/ticket-verification.ts';
import type { ExportData, Metrics } from './queries.ts';
import type { ExitInput, LostCandidate, Presence } from '../domain/exit-input.ts';
import type { ExitRecord } from '../domain/exit-seal.ts';
import type { Tariff, TariffTable } from '../domain/tariff.ts';

/**
 * What screens may call on the store. In the browser this is the DB worker's client,
 * in Node the store itself; both have exactly these operations. Every operation that
 * acts for a user takes that user as `actor`.
 */
export interface TicketStoreApi {
  // --- users, passwords and the session ---
  configured(): Promise<boolean>;
  setup(name: string, password: string, series: string, username: string): Promise<AppUser>;
  login(username: string, password: string): Promise<AppUser>;
  /** Ends the session the store serves; from then on it acts for nobody until the next sign-in. */
  signOut(): Promise<void>;
  users(actor: AppUser): Promise<AppUser[]>;
  addUser(
    actor: AppUser,
    name: string,
    username: string,
    password: string,
    role: string,
  ): Promise<void>;
  setActive(actor: AppUser, target: AppUser, active: boolean): Promise<void>;
  resetPassword(
    actor: AppUser,
    target: AppUser,
    newPassword: string,
    currentPassword: string,
  ): Promise<void>;

  // --- configuration ---
  settings(): Promise<TicketSettings>;
  saveSettings(actor: AppUser, settings: TicketSettings): Promise<void>;
  printer(): Promise<PrinterConfig>;
  savePrinter(actor: AppUser, printer: PrinterConfig): Promise<void>;
  vehicleTypes(): Promise<string[]>;
  saveVehicleTypes(actor: AppUser, types: readonly string[]): Promise<void>;
  profilePhoto(actor: AppUser): Promise<string>;
  saveProfilePhoto(actor: AppUser, photo: string): Promise<void>;

  // --- issuing and numbering ---
  issue(
    actor: AppUser,
    note: string,
    plate: string,
    requestId: string,
    vehicle: string,
  ): Promise<ParkingTicket>;
  saveNumbering(actor: AppUser, nextNumber: number, series: string): Promise<void>;
  numbering(actor: AppUser): Promise<SeriesCounter[]>;
  /** The active numbering; undefined before set-up. */
  terminal(): Promise<CounterState | undefined>;
  /**
   * An administrator confirms, while issuing refuses a clock that went back, that the
   * newest ticket's time was wrong: the clock guard measures from now on.
   */
  resetClock(actor: AppUser): Promise<void>;

  // --- print jobs ---
  printJob(actor: AppUser, ticket: ParkingTicket, copy: boolean): Promise<PrintJobLine>;
  claimJob(jobId: string, actor: AppUser, config: PrinterConfig): Promise<void>;
  finishJob(jobId: string, status: SendOutcome, error?: string): Promise<void>;
  confirmPrint(actor: AppUser, ticket: ParkingTicket): Promise<void>;
  jobHistory(actor: AppUser, ticket: ParkingTicket): Promise<PrintJobLine[]>;

  // --- queries ---
  records(
    actor: AppUser,
    start: number | null,
    offset: number,
    search: string,
    vehicle: string | null,
    /** Only the vehicles inside, or only those that left; all when absent or null. */
    presence?: Presence | null,
  ): Promise<TicketRecord[]>;
  metrics(actor: AppUser, days: number): Promise<Metrics>;
  historyVehicleTypes(actor: AppUser): Promise<string[]>;
  exportData(
    actor: AppUser,
    days: number,
    query: string,
    vehicle: string | null,
  ): Promise<ExportData>;
  /**
   * The same data set as UTF-8 JSON bytes: the DB worker moves them to the page and the
   * page moves them on to the workbook builder, so no row is read on the page's thread.
   */
  exportPayload(
    actor: AppUser,
    days: number,
    query: string,
    vehicle: string | null,
  ): Promise<Uint8Array>;

  // --- backup ---
  /** Last backup, ticket count and ledger size; administrators only. */
  backupStatus(actor: AppUser): Promise<BackupStatus>;
  /** True while no user and no ticket exist: only then may a backup become this ledger. */
  restorable(): Promise<boolean>;

  // --- verification at the exit ---
  /** The verdict on a scanned QR or a typed code; reads only, any signed-in user may ask. */
  verifyTicket(actor: AppUser, input: VerifyInput): Promise<TicketVerdict>;

  // --- the exit and the tariffs ---
  /** The tariff of each vehicle type that has one. */
  tariffs(): Promise<TariffTable>;
  /** Sets, or with null removes, one vehicle type's tariff; administrators only, audited. */
  saveTariff(actor: AppUser, vehicle: string, tariff: Tariff | null): Promise<void>;
  /** Registers the exit of a valid ticket of this terminal, once; audited. */
  registerExit(actor: AppUser, input: ExitInput): Promise<ExitRecord>;
  /** Tickets still inside with this plate, for a vehicle whose ticket was lost. */
  lostCandidates(actor: AppUser, plate: string): Promise<LostCandidate[]>;
  /** The exit of a ticket, or null while the vehicle is inside. */
  ticketExit(actor: AppUser, ticketId: string): Promise<ExitRecord | null>;
}
