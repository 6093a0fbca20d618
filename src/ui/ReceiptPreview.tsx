/*
 * Draws a ticket as a white card: a mark at the top, the business lines, then code, plate, time,
 * issuer, note, QR symbol and footer in one centred column. The design is picked first and the
 * texts are prepared before any markup, so that the markup only has to leave out what came out
 * empty. The design's texts, the note and the issuer line pass through `printed`; code, plate and
 * time are drawn without it. `QrSvg` encodes the payload itself, and the preview uses it only for
 * a real ticket.
 */
import QrCode2 from '@mui/icons-material/QrCode2';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';
import { useMemo, type ReactNode } from 'react';
import { dateTimeText } from '../domain/peru-time.ts';
import type { ParkingTicket } from '../domain/parking-ticket.ts';
import type { TicketSettings } from '../domain/ticket-settings.ts';
import { printableText } from '../domain/ticket-font.ts';
import { brand } from './Brand.tsx';
import { palette } from './palette.ts';

/**
 * The card fills its container up to this many pixels. Padding and border are counted inside it,
 * so at full width the content has 360 - 2 * 16 - 2 * 1 = 326 px, which is room for the 245 px
 * logo.
 */
export const PREVIEW_MAX_WIDTH = 360;
const LOGO_WIDTH = 245;
const BRAND_WIDTH = 205;
/**
 * The whole square with its margin: 155 - 2 * 10 leaves 135 px for the modules.
 */
const QR_SIZE = 155;
const QR_MARGIN = 10;
const PLACEHOLDER_QR = 125;

export interface ReceiptPreviewProps {
  /** The design shown when no ticket is given. */
  settings: TicketSettings;
  /**
   * When given, `settings` and `issuerName` are both ignored: the ticket brings its own design and
   * user name.
   */
  ticket?: ParkingTicket | undefined;
  /** Shown after "Emitido por: " when no ticket is given. */
  issuerName?: string;
}

/** The QR symbol as one SVG path of its dark modules; the margin is part of the square. */
export function QrSvg({
  payload,
  size,
  margin,
}: {
  /**
   * Must not be empty: `QRCode.create` throws on an empty text, and here that happens while
   * rendering.
   */
  payload: string;
  size: number;
  margin: number;
}) {
  // Only the payload decides the modules, so a new size or margin changes the scale below without
  // encoding again.
  const { path, count } = useMemo(() => {
    // Level L (the paper uses M): the screen copy stays sparse and easy to read at this size.
    const { modules } = QRCode.create(payload, { errorCorrectionLevel: 'L' });
    const parts: string[] = [];
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        // The matrix is read row first but SVG wants x first, hence the swapped order. Each dark
        // module is a unit square: row 2, column 5 gives "M5 2h1v1h-1z".
        if (modules.get(row, column)) parts.push(`M${column} ${row}h1v1h-1z`);
      }
    }
    return { path: parts.join(''), count: modules.size };
  }, [payload]);
  // Pixels per module. A symbol of 25 modules at size 155 and margin 10 gets 135 / 25 = 5.4.
  // `size` must be more than twice `margin`, or the scale is zero or negative.
  const scale = (size - 2 * margin) / count;
  return (
    <svg
      data-testid="receipt-qr"
      data-payload={payload}
      role="img"
      aria-label="Código QR del ticket"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: palette.white }}
    >
      <path d={path} fill="#000000" transform={`translate(${margin} ${margin}) scale(${scale})`} />
    </svg>
  );
}

/**
 * Decoration only, so it is hidden from screen readers.
 */
function Divider() {
  return (
    <Box aria-hidden sx={{ height: 18, display: 'flex', alignItems: 'center', width: '100%' }}>
      <Box sx={{ flex: 1, borderTop: `1px dashed ${palette.line}` }} />
    </Box>
  );
}

function Line({
  children,
  size,
  bold = false,
  align = 'center',
  spacing,
  testId,
}: {
  children: ReactNode;
  size: number;
  bold?: boolean;
  align?: 'center' | 'start';
  /**
   * Letter spacing in pixels; when left out, the theme's own spacing stays.
   */
  spacing?: number;
  testId?: string;
}) {
  return (
    <Typography
      data-testid={testId}
      sx={{
        fontSize: size,
        fontWeight: bold ? 700 : 400,
        textAlign: align,
        letterSpacing: spacing !== undefined ? `${spacing}px` : undefined,
        width: '100%',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        color: palette.text,
        lineHeight: 1.3,
      }}
    >
      {children}
    </Typography>
  );
}

/**
 * The on-screen picture of a ticket. A real ticket is drawn with the design stored in
 * it at issue time; without one, `settings` is drawn with placeholders for the data.
 * Copies look the same as originals here.
 */
/** A text as the paper shows it: without what the ticket font cannot draw; "" when nothing is left. */
function printed(text: string): string {
  // Trimming only decides whether something is left. A text that has content keeps its outer
  // spaces, which `pre-wrap` then shows.
  const value = printableText(text);
  return value.trim() === '' ? '' : value;
}

export function ReceiptPreview({ settings, ticket, issuerName = '' }: ReceiptPreviewProps) {
  const design = ticket ? ticket.settings : settings;
  const business = printed(design.business);
  const note = ticket ? printed(ticket.note) : '';
  const footer = printed(design.footer);

  let top: ReactNode = null;
  // With `useLogo` on, an empty `logoPng` falls back to the brand artwork and the business name is
  // not drawn. With it off, the name takes the place, or nothing if it is blank. `logoPng` is bare
  // base64; the data URL prefix is added here.
  if (design.useLogo && design.logoPng !== '') {
    top = (
      <Box
        component="img"
        data-testid="receipt-logo"
        src={`data:image/png;base64,${design.logoPng}`}
        alt="Logo del ticket"
        sx={{ width: LOGO_WIDTH, maxWidth: '100%', display: 'block', mx: 'auto' }}
      />
    );
  } else if (design.useLogo) {
    top = brand(BRAND_WIDTH);
  } else if (business !== '') {
    top = (
      <Line size={21} bold testId="receipt-business">
        {business}
      </Line>
    );
  }

  // The prefixes are added only to filled values, otherwise an empty `ruc` would leave a lone
  // "RUC" line. Filtering comes after `printed`, so a text with nothing drawable is dropped too.
  // With only phone "123" filled in, the result is the single line "Tel. 123".
  const info = [
    design.address,
    design.ruc !== '' ? `RUC ${design.ruc}` : '',
    design.phone !== '' ? `Tel. ${design.phone}` : '',
    design.header,
  ]
    .map(printed)
    .filter((line) => line !== '');

  // " abc-123 " becomes "ABC-123"; a blank plate, or no ticket, leaves the line out.
  const plate = ticket ? ticket.plate.trim().toUpperCase() : '';

  return (
    <Box
      data-testid="receipt-preview"
      sx={{
        width: '100%',
        maxWidth: PREVIEW_MAX_WIDTH,
        mx: 'auto',
        boxSizing: 'border-box',
        bgcolor: palette.white,
        border: `1px solid ${palette.line}`,
        borderRadius: '14px',
        p: '18px 16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      {top}
      {info.map((line, index) => (
        <Line key={index} size={13}>
          {line}
        </Line>
      ))}
      <Divider />
      <Line size={21} bold testId="receipt-code">
        {ticket ? `Ticket: ${ticket.code}` : 'Ticket: correlativo automático'}
      </Line>
      {plate !== '' && (
        <Line size={23} bold spacing={1} testId="receipt-plate">
          {plate}
        </Line>
      )}
      <Box sx={{ height: 5 }} />
      <Line size={16} testId="receipt-time">
        {ticket ? dateTimeText(ticket.created_at) : 'Fecha y hora al emitir'}
      </Line>
      {design.showIssuer && (
        <Line size={14} bold testId="receipt-issuer">
          {printed(`Emitido por: ${ticket ? ticket.user_name : issuerName}`)}
        </Line>
      )}
      {note !== '' && (
        <Line size={13} align="start" testId="receipt-note">
          {note}
        </Line>
      )}
      <Divider />
      {ticket ? (
        <QrSvg payload={ticket.qr} size={QR_SIZE} margin={QR_MARGIN} />
      ) : (
        <QrCode2
          data-testid="receipt-qr-placeholder"
          sx={{ fontSize: PLACEHOLDER_QR, color: palette.grey }}
        />
      )}
      {footer !== '' && (
        <Typography
          data-testid="receipt-footer"
          sx={{
            fontSize: 0.75 * design.footerSize,
            lineHeight: 1.15,
            textAlign: 'center',
            width: '100%',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            color: palette.text,
          }}
        >
          {footer}
        </Typography>
      )}
    </Box>
  );
}
