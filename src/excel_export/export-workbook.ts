import { peruTime, type AppUser } from '../domain/index.ts';
import type { Clock } from '../platform/clock.ts';
import type { RunOffThread } from '../platform/run-off-thread.ts';
import type { ShareRect, ShareSheet } from '../platform/share-sheet.ts';
import type { TempFile, TempFiles } from '../platform/temp-files.ts';
import { ticketWorkbookPayloadTask } from './ticket-workbook.ts';

export const XLSX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const SHARE_TITLE = 'Historial Ostrel';

/**
 * The one store operation the export needs (the store's `exportPayload`): the data set as
 * bytes, handed to the builder unread, which checks every value itself.
 */
export interface ExportDataSource {
  exportPayload(input: {
    actor: AppUser;
    days: number;
    query: string;
    vehicle: string | null;
  }): Promise<Uint8Array>;
}

export interface WorkbookExportServices {
  readonly store: ExportDataSource;
  readonly runOffThread: RunOffThread;
  readonly tempFiles: TempFiles;
  /** The store's clock: the file name carries its time. */
  readonly clock: Clock;
}

export interface WorkbookShareServices extends WorkbookExportServices {
  readonly shareSheet: ShareSheet;
}

/** The view that asked for the export. */
export interface ShareOrigin {
  /** False once the user has left the view; the file is then not shared. */
  isShown(): boolean;
  /** The view's laid-out rectangle on screen, if it has one. */
  rect(): ShareRect | null;
}

/** A `ShareOrigin` for callers that track their view with an `AbortSignal`. */
export function shareOriginFromSignal(
  signal: AbortSignal,
  rect: () => ShareRect | null = () => null,
): ShareOrigin {
  return { isShown: () => !signal.aborted, rect };
}

/** "Todo", "Hoy", or the number of days followed by "dias" (7dias). */
export function periodWord(days: number): string {
  if (days === 0) return 'Todo';
  if (days === 1) return 'Hoy';
  return `${days}dias`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd_HH-mm-ss" in Peru time. */
export function fileTimeStamp(ms: number): string {
  const t = peruTime(ms);
  return (
    `${String(t.getUTCFullYear()).padStart(4, '0')}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}` +
    `_${two(t.getUTCHours())}-${two(t.getUTCMinutes())}-${two(t.getUTCSeconds())}`
  );
}

export function workbookFileName(days: number, nowMs: number): string {
  return `Ostrel_${periodWord(days)}_${fileTimeStamp(nowMs)}.xlsx`;
}

/** Queries the store, builds the workbook off the UI thread and writes it as a temporary file. */
export async function exportWorkbook(
  services: WorkbookExportServices,
  user: AppUser,
  days = 0,
  query = '',
  vehicle: string | null = null,
): Promise<TempFile> {
  // From the DB worker to the build worker the data set stays bytes: the page's thread
  // only passes them on, so a large export never stops the screen.
  const payload = await services.store.exportPayload({ actor: user, days, query, vehicle });
  const bytes = await services.runOffThread(ticketWorkbookPayloadTask, payload);
  // Read after the build: the name tells when the file was made, not when it was asked for.
  const name = workbookFileName(days, services.clock());
  return services.tempFiles.write(name, bytes);
}

/**
 * Builds the workbook of an export payload (another source's, e.g. the consolidated set)
 * off the UI thread and writes it as a temporary file.
 */
export async function writeWorkbook(
  services: Omit<WorkbookExportServices, 'store'>,
  payload: Uint8Array,
  days: number,
): Promise<TempFile> {
  const bytes = await services.runOffThread(ticketWorkbookPayloadTask, payload);
  // Read after the build: the name tells when the file was made, not when it was asked for.
  const name = workbookFileName(days, services.clock());
  return services.tempFiles.write(name, bytes);
}

/**
 * Exports and hands the file to the share sheet, unless the asking view has gone
 * meanwhile (the file then stays where it was written). Resolves with the file once the
 * share sheet has returned, or with null when nothing was shared.
 */
export async function shareWorkbook(
  origin: ShareOrigin,
  services: WorkbookShareServices,
  user: AppUser,
  days = 0,
  query = '',
  vehicle: string | null = null,
): Promise<TempFile | null> {
  return shareWorkbookFile(
    origin,
    services,
    await exportWorkbook(services, user, days, query, vehicle),
  );
}

/** Hands a written workbook to the share sheet if the asking view is still shown. */
export async function shareWorkbookFile(
  origin: ShareOrigin,
  services: Pick<WorkbookShareServices, 'shareSheet'>,
  file: TempFile,
): Promise<TempFile | null> {
  if (!origin.isShown()) return null;
  await services.shareSheet.shareFile({
    path: file.path,
    mimeType: XLSX_MIME_TYPE,
    title: SHARE_TITLE,
    anchor: origin.rect(),
  });
  return file;
}
