/** The check's title: its page, its menu entry and the issue screen's QR button. */
export const VERIFY_TITLE = 'Verificar ticket';
