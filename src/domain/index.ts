export { AppFailure } from './app-failure.ts';
export { AppUser, type Role } from './app-user.ts';
export {
  ParkingTicket,
  TicketRecord,
  ticketCode,
  type ParkingTicketFields,
} from './parking-ticket.ts';
export {
  TicketSettings,
  DEFAULT_TICKET_SETTINGS,
  FOOTER_SIZES,
  isPngBase64,
  type TicketSettingsFields,
} from './ticket-settings.ts';
export {
  PrinterConfig,
  DEFAULT_PRINTER,
  type PrinterConfigFields,
  type RasterMode,
} from './printer-config.ts';
export { formatPlate, validateUser } from './formats.ts';
export {
  printStatusLabel,
  JOB_STATES,
  JOB_TRANSITIONS,
  type JobState,
  type JobTransition,
  type SendOutcome,
} from './print-job-states.ts';
export { peruTime, peruStart, dateTimeText, PERU_OFFSET_MS, DAY_MS } from './peru-time.ts';
export { encodeBase64, decodeBase64 } from './base64.ts';
export { type Row, RecordFormatError } from './row.ts';
export {
  backupFileName,
  backupReminder,
  lastBackupText,
  BACKUP_MIME_TYPE,
  BACKUP_REMINDER_DAYS,
} from './backup-file.ts';
export { fingerprint, fingerprintFieldsOf, type FingerprintFields } from './fingerprint.ts';
export {
  parseTicketQr,
  parseTicketCode,
  stayText,
  differenceText,
  VERDICT_TITLES,
  QR_PREFIX,
  type TicketQr,
  type TicketCodeParts,
  type TicketVerdict,
  type VerdictKind,
  type VerifyInput,
  type VerifiedTicket,
  type Difference,
} from './ticket-verification.ts';
