import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';
import { memo } from 'react';
import type { ParkingTicket, TicketRecord } from '../../domain/parking-ticket.ts';
import { printStatusLabel } from '../../domain/print-job-states.ts';
import { dateTimeText } from '../../domain/peru-time.ts';
import { palette } from '../../ui/palette.ts';
import { statusBadgeRules, statusTone } from '../../ui/StatusBadge.tsx';
import { exitLine, HISTORY_TEXTS as T, terminalText, ticketLine } from './history-query.ts';

// A card is a dense row of three lines (plate and state; code and vehicle; time and
// issuer), so a phone shows seven or more tickets under the filters, not three.
export const CARD = { padding: '7px 14px', gap: '6px', plate: 17, line: 12 } as const;

/** Class names of the cards' one stylesheet. */
export const CARD_CLASS = {
  card: 'ostrel-ticket-card',
  head: 'ostrel-ticket-card-head',
  plate: 'ostrel-ticket-card-plate',
  badge: 'ostrel-ticket-card-badge',
  code: 'ostrel-ticket-card-code',
  meta: 'ostrel-ticket-card-meta',
  exit: 'ostrel-ticket-card-exit',
  dot: 'ostrel-ticket-card-dot',
  issuer: 'ostrel-ticket-card-issuer',
  flag: 'ostrel-ticket-card-flag',
} as const;

const rules = (theme: Theme) => {
  const line = {
    display: 'block',
    fontSize: CARD.line,
    lineHeight: 1.4,
    // Vehicle types and issuer names may be one long word: wrap them inside the card.
    overflowWrap: 'anywhere',
  };
  return {
    [`.${CARD_CLASS.card}`]: {
      display: 'block',
      width: '100%',
      margin: 0,
      textAlign: 'left',
      font: 'inherit',
      fontFamily: theme.typography.fontFamily,
      letterSpacing: theme.typography.body1.letterSpacing,
      color: palette.text,
      backgroundColor: palette.white,
      border: `1px solid ${palette.line}`,
      borderRadius: '12px',
      padding: CARD.padding,
      cursor: 'pointer',
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
    },
    // The press shows as a tint of the card (where a ripple was drawn before).
    [`.${CARD_CLASS.card}:active`]: { backgroundColor: alpha(palette.blue, 0.06) },
    [`.${CARD_CLASS.head}`]: { display: 'flex', alignItems: 'center', gap: 8, minHeight: 24 },
    [`.${CARD_CLASS.plate}`]: {
      flex: 1,
      minWidth: 0,
      fontSize: CARD.plate,
      fontWeight: 700,
      lineHeight: 1.3,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    [`.${CARD_CLASS.code}`]: { ...line, fontWeight: 700, color: palette.green },
    [`.${CARD_CLASS.meta}`]: { ...line, color: palette.grey },
    [`.${CARD_CLASS.exit}`]: { display: 'block', color: palette.blue, fontWeight: 700 },
    [`.${CARD_CLASS.dot}`]: { margin: '0 5px' },
    [`.${CARD_CLASS.issuer}`]: { display: 'inline-block' },
    [`.${CARD_CLASS.flag}`]: { display: 'block', color: palette.error, fontWeight: 700 },
    ...statusBadgeRules(CARD_CLASS.badge),
  };
};

/**
 * The cards' stylesheet, once per list: every card is plain elements with these
 * classes, so a page of forty costs no styling work as it renders.
 */
export const TicketCardStyles = memo(function TicketCardStyles() {
  return <GlobalStyles styles={rules} />;
});

export const TicketCard = memo(function TicketCard({
  record,
  onOpen,
  terminal,
  flag = null,
}: {
  record: TicketRecord;
  onOpen(ticket: ParkingTicket): void;
  terminal: string | null;
  /** A warning about the ticket (a record the server refused); null for none. */
  flag?: string | null;
}) {
  const { ticket } = record;
  const plate = ticket.plate || T.noPlate;
  return (
    <button
      type="button"
      className={CARD_CLASS.card}
      onClick={() => onOpen(ticket)}
      aria-label={`${plate} ${ticket.code}`}
    >
      <span className={CARD_CLASS.head}>
        <span className={CARD_CLASS.plate}>{plate}</span>
        <span className={CARD_CLASS.badge} data-tone={statusTone(record.printStatus)}>
          {printStatusLabel(record.printStatus)}
        </span>
      </span>
      <span className={CARD_CLASS.code}>{ticketLine(ticket)}</span>
      <span className={CARD_CLASS.meta}>
        {record.exit && (
          <span className={CARD_CLASS.exit} data-testid="history_exit">
            {exitLine(record.exit)}
          </span>
        )}
        {dateTimeText(ticket.created_at)}
        <span className={CARD_CLASS.dot} aria-hidden>
          ·
        </span>
        <span className={CARD_CLASS.issuer}>{`${T.issuedBy}${ticket.user_name}`}</span>
        {terminal !== null && (
          <>
            <br />
            {terminalText(terminal)}
          </>
        )}
        {flag !== null && (
          <span className={CARD_CLASS.flag} data-testid="history_flag">
            {flag}
          </span>
        )}
      </span>
    </button>
  );
});
