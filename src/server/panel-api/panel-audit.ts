// Every change made on the panel, in the server's own audit table.
import type { Queryable } from '../central-db.ts';

export type PanelAction =
  | 'setup'
  | 'sign_in'
  | 'sign_in_failed'
  | 'sign_out'
  | 'account_created'
  | 'link_code_created'
  | 'terminal_revoked'
  | 'workbook_downloaded';

export interface AuditLine {
  userId: string | null;
  action: PanelAction;
  target?: string | null;
  detail: string;
  address: string;
  at: number;
}

/**
 * Runs on whichever Queryable the caller hands in and awaits the insert, so a failed write rejects
 * to the caller instead of passing unnoticed. A target left out is stored as NULL, the same as an
 * explicit null.
 */
export async function auditPanel(db: Queryable, line: AuditLine): Promise<void> {
  await db.query(
    `INSERT INTO ostrel.panel_audit (user_id, action, target, detail, address, created_at)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [line.userId, line.action, line.target ?? null, line.detail, line.address, line.at],
  );
}
