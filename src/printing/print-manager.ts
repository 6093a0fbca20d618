import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import type { ParkingTicket } from '../domain/parking-ticket.ts';
import type { PrinterConfig } from '../domain/printer-config.ts';
import type { PrintJobLine, SendOutcome } from '../domain/ledger-rows.ts';
import { nothingPrinted, PlatformError } from '../platform/platform-error.ts';

/** What the manager needs of the ledger (the app's `TicketStore` provides it). */
export interface PrintLedger {
  printer(): Promise<PrinterConfig>;
  /** The job to send. */
  printJob(input: { actor: AppUser; ticket: ParkingTicket; copy: boolean }): Promise<PrintJobLine>;
  claimJob(input: { jobId: string; actor: AppUser; config: PrinterConfig }): Promise<void>;
  finishJob(input: { jobId: string; status: SendOutcome; error?: string }): Promise<void>;
}

/** What the manager needs of the printer channel. */
export interface PrintSender {
  /** `label` names the print for a printer that shows it (the virtual one). */
  send(config: PrinterConfig, bytes: Uint8Array, label?: string): Promise<void>;
}

/** What the manager needs of the renderer. */
export interface PrintRenderer {
  render(
    config: PrinterConfig,
    ticket?: ParkingTicket,
    copy?: boolean,
    printActor?: string,
  ): Promise<Uint8Array>;
}

/** A native error as the user sees it; anything else is reported as it is. */
function reported(error: unknown): unknown {
  if (error instanceof PlatformError) {
    // An empty or blank message is as good as none: the cashier gets a sentence either way.
    return new AppFailure(error.readable ?? 'No se pudo comunicar con la impresora.');
  }
  return error;
}

export const TEST_PAGE_LABEL = 'Página de prueba';

/** What a print is called where the printer can show it: "Ticket B01-000123", "… · COPIA". */
export function printLabel(ticket: ParkingTicket, copy: boolean): string {
  return `Ticket ${ticket.code}${copy ? ' · COPIA' : ''}`;
}

/**
 * Runs every print of the terminal, one at a time, and keeps the print-job ledger in
 * step with what happened on the wire. The ticket is stored before printing starts;
 * a failed print never undoes it.
 */
export class PrintManager {
  private running = false;

  constructor(
    private readonly store: PrintLedger,
    private readonly bridge: PrintSender,
    private readonly renderer: PrintRenderer,
  ) {}

  /** True while a print or test runs; the session gate refuses sign-out meanwhile. */
  get busy(): boolean {
    return this.running;
  }

  async printTicket(user: AppUser, ticket: ParkingTicket, copy = false): Promise<void> {
    // Checked and set before the first await, so a second tap is refused at once.
    if (this.running) {
      throw new AppFailure('Hay otra impresión en proceso. El ticket permanece guardado.');
    }
    this.running = true;
    try {
      await this.sendTicket(user, ticket, copy);
    } catch (error) {
      throw reported(error);
    } finally {
      this.running = false;
    }
  }

  private async sendTicket(user: AppUser, ticket: ParkingTicket, copy: boolean): Promise<void> {
    const config = await this.store.printer();
    if (!config.configured) {
      throw new AppFailure('Ticket guardado. Selecciona una impresora para enviarlo.');
    }
    const job = await this.store.printJob({ actor: user, ticket, copy });
    const jobId = job.id;
    if (typeof jobId !== 'string') throw new Error('El trabajo de impresión no tiene id.');
    // A failure up to the claim leaves the job as it was ('pending').
    const bytes = await this.renderer.render(config, ticket, copy, user.name);
    await this.store.claimJob({ jobId, actor: user, config });
    try {
      await this.bridge.send(config, bytes, printLabel(ticket, copy));
      await this.store.finishJob({ jobId, status: 'sent' });
    } catch (error) {
      try {
        const outcome = nothingPrinted(error) ? 'failed' : 'uncertain';
        await this.store.finishJob({ jobId, status: outcome, error: String(error) });
      } catch {
        // The sending failure is the one to report; the job stays 'sending' until
        // the start-up repair marks it 'uncertain'.
      }
      throw error;
    }
  }

  /** Prints the test page on the saved printer; writes nothing to the ledger. */
  async test(): Promise<void> {
    if (this.running) throw new AppFailure('Hay una impresión en proceso.');
    this.running = true;
    try {
      const config = await this.store.printer();
      if (!config.configured) throw new AppFailure('Primero selecciona una impresora.');
      const bytes = await this.renderer.render(config);
      await this.bridge.send(config, bytes, TEST_PAGE_LABEL);
    } finally {
      this.running = false;
    }
  }
}
