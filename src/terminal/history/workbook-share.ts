import type { WorkbookShareServices } from '../../excel_export/export-workbook.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import type { AppServices } from '../../ui/app-context.tsx';

/**
 * What the workbook export needs, from the screen's services. The file name's time is
 * the store's clock; in the browser the DB worker reads the same wall clock as this thread.
 */
export function workbookServices(
  app: Pick<AppServices, 'store' | 'platform'>,
  clock: Clock = systemClock,
): WorkbookShareServices {
  return {
    store: app.store,
    runOffThread: app.platform.runOffThread,
    tempFiles: app.platform.tempFiles,
    shareSheet: app.platform.shareSheet,
    clock,
  };
}
