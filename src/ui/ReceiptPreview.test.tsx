// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { ParkingTicket } from '../domain/parking-ticket.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';
import { ReceiptPreview } from './ReceiptPreview.tsx';

// Without this, a query by test id could find the preview of the test before.
afterEach(cleanup);

/**
 * The design stored inside the tickets below. With every text line filled in and the logo off,
 * each line's place in the receipt can be checked.
 */
const ISSUED_WITH = new TicketSettings({
  useLogo: false,
  business: 'Playa Central',
  address: 'Av. Arequipa 123',
  ruc: '20123456789',
  phone: '01 555 0101',
  header: 'Bienvenido',
  footer: 'Gracias',
  footerSize: 32,
  showIssuer: true,
});

/**
 * Overrides are spread last, so they win over these values. The defaults are chosen to show
 * formatting: number 124 is drawn as OS01-000124, the lower-case plate as ABC-123, and 17:05:09
 * UTC on 10 March (month index 2) as 12:05:09, five hours behind.
 */
function ticket(fields: Partial<ConstructorParameters<typeof ParkingTicket>[0]> = {}) {
  return new ParkingTicket({
    id: '6f1c1f0e-3b7a-4c55-9a57-8d2f3f1c0a11',
    series: 'OS01',
    number: 124,
    cycle: 1,
    user_id: 'u-1',
    user_name: 'Ana Cajera',
    plate: 'abc-123',
    vehicle: 'Auto',
    note: 'Deja las llaves.',
    device_id: '0b8e6c55-8f0e-4a0a-9a3e-1b2c3d4e5f60',
    fingerprint: 'a'.repeat(64),
    created_at: Date.UTC(2025, 2, 10, 17, 5, 9),
    settings: ISSUED_WITH,
    ...fields,
  });
}

/**
 * The receipt's text lines in document order. `textContent` keeps spaces exactly as they are,
 * which the emoji test depends on.
 */
const texts = () =>
  Array.from(screen.getByTestId('receipt-preview').querySelectorAll('p')).map((p) => p.textContent);

/** Paints the SVG's module squares into pixels and reads them back with a QR reader. */
function decodeQrSvg(svg: Element): string | undefined {
  const size = Number(svg.getAttribute('width'));
  const path = svg.querySelector('path')!;
  const transform = path.getAttribute('transform')!;
  // The path is drawn in module units, one unit square for each dark module, and this transform
  // puts it in place. Markup in another form gives no match, so the destructuring throws and the
  // test fails.
  const [, tx, ty, scale] = /translate\(([\d.]+) ([\d.]+)\) scale\(([\d.]+)\)/.exec(transform)!;
  const zoom = 4;
  const side = size * zoom;
  // Starts as opaque white. Dark modules later overwrite only the three colour bytes of a pixel,
  // leaving alpha at 255.
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, c, r] of path.getAttribute('d')!.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const x0 = Math.round((Number(tx) + Number(c) * Number(scale)) * zoom);
    const y0 = Math.round((Number(ty) + Number(r) * Number(scale)) * zoom);
    // The far edge uses the same formula as the next module's near edge, so both round to the same
    // pixel and neighbours meet without gaps or overlaps.
    const x1 = Math.round((Number(tx) + (Number(c) + 1) * Number(scale)) * zoom);
    const y1 = Math.round((Number(ty) + (Number(r) + 1) * Number(scale)) * zoom);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  // Undefined when no code is found, which then fails the comparison with the expected text.
  return jsQR(pixels, side, side)?.data;
}

describe('ReceiptPreview', () => {
  it('draws a real ticket with the design stored in it, its plate, time, issuer, note and QR', () => {
    // Differs from the design in the ticket on purpose: the ticket's own must win, and this name
    // must not appear.
    const current = new TicketSettings({ business: 'Otro diseño', useLogo: false });
    const t = ticket();
    render(<ReceiptPreview settings={current} ticket={t} />);
    expect(texts()).toEqual([
      'Playa Central',
      'Av. Arequipa 123',
      'RUC 20123456789',
      'Tel. 01 555 0101',
      'Bienvenido',
      'Ticket: OS01-000124',
      'ABC-123',
      '10/03/2025 · 12:05:09',
      'Emitido por: Ana Cajera',
      'Deja las llaves.',
      'Gracias',
    ]);
    expect(screen.queryByText('Otro diseño')).toBeNull();
    const qr = screen.getByTestId('receipt-qr');
    expect(qr).toHaveAttribute('width', '155');
    expect(decodeQrSvg(qr)).toBe(t.qr);
    // Level L (not the paper's M), 10 px margins: the modules fill the inner 135 px.
    const darkOf = (level: 'L' | 'M') => {
      const { modules } = QRCode.create(t.qr, { errorCorrectionLevel: level });
      const cells: string[] = [];
      for (let r = 0; r < modules.size; r++) {
        // `get` takes row then column, while the path writes column then row. The cells are
        // collected row by row because the array comparison below also checks their order.
        for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) cells.push(`${c} ${r}`);
      }
      return { size: modules.size, cells };
    };
    const path = qr.querySelector('path')!;
    const drawn = [...path.getAttribute('d')!.matchAll(/M(\d+ \d+)h1v1h-1z/g)].map((m) => m[1]);
    const level = darkOf('L');
    expect(drawn).toEqual(level.cells);
    // Proves that the two levels give different modules for this content; otherwise the match
    // above would not show which one was used.
    expect(drawn).not.toEqual(darkOf('M').cells);
    // The scale is the inner width shared among the modules of a side: a 45-module code, for
    // example, would get 3.
    expect(path.getAttribute('transform')).toBe(`translate(10 10) scale(${135 / level.size})`);
  });

  it('shows placeholders and the given issuer name without a ticket', () => {
    render(
      <ReceiptPreview
        settings={new TicketSettings({ showIssuer: true, footer: '' })}
        issuerName="Beto"
      />,
    );
    expect(screen.getByTestId('brand')).toBeInTheDocument();
    // Without a ticket there is no plate or note line, and the empty footer leaves no line either.
    expect(texts()).toEqual([
      'Ticket: correlativo automático',
      'Fecha y hora al emitir',
      'Emitido por: Beto',
    ]);
    expect(screen.getByTestId('receipt-qr-placeholder')).toBeInTheDocument();
    expect(screen.queryByTestId('receipt-qr')).toBeNull();
  });

  it('starts with the first divider when logo, title and business lines are all off or empty', () => {
    // Given both as the prop and inside the ticket, since a ticket is drawn with its own design.
    // `showIssuer` is left at its default, under which the issuer line is absent although the
    // ticket has a user name.
    const bare = new TicketSettings({ useLogo: false, business: '', footer: '' });
    render(
      <ReceiptPreview settings={bare} ticket={ticket({ settings: bare, plate: '', note: '' })} />,
    );
    const preview = screen.getByTestId('receipt-preview');
    expect(preview.firstElementChild).toHaveAttribute('aria-hidden', 'true');
    expect(screen.queryByTestId('receipt-plate')).toBeNull();
    expect(screen.queryByTestId('receipt-note')).toBeNull();
    expect(screen.queryByTestId('receipt-issuer')).toBeNull();
  });

  it('shows what prints: without the characters the ticket font cannot draw', () => {
    const design = new TicketSettings({
      ...ISSUED_WITH.toJson(),
      business: 'Playa 🅿️ Central',
      header: '🚗🚗',
      footer: 'Gracias 🙏',
    });
    const typed = ticket({ settings: design, user_name: 'Ana 😀', note: 'Llaves 🔑 en caja' });
    render(<ReceiptPreview settings={design} ticket={typed} />);
    // Only the characters go, not the spaces around them: "Playa  Central" keeps two and "Gracias
    // " ends with one. The header, made of emoji alone, loses its whole line.
    expect(texts()).toEqual([
      'Playa  Central',
      'Av. Arequipa 123',
      'RUC 20123456789',
      'Tel. 01 555 0101',
      'Ticket: OS01-000124',
      'ABC-123',
      '10/03/2025 · 12:05:09',
      'Emitido por: Ana ',
      'Llaves  en caja',
      'Gracias ',
    ]);
    // The first preview has a note line, so it must be unmounted before checking that the second
    // has none.
    cleanup();
    // A note of emoji alone prints nothing, and the preview shows no note line.
    render(
      <ReceiptPreview settings={design} ticket={ticket({ settings: design, note: '🔑🔑' })} />,
    );
    expect(screen.queryByTestId('receipt-note')).toBeNull();
  });

  it('shows a stored logo instead of the brand band', () => {
    const logo = new TicketSettings({ useLogo: true, logoPng: 'iVBORw0KGgo=' });
    render(<ReceiptPreview settings={logo} />);
    expect(screen.getByTestId('receipt-logo')).toHaveAttribute(
      'src',
      'data:image/png;base64,iVBORw0KGgo=',
    );
    expect(screen.queryByTestId('brand')).toBeNull();
  });

  // The preview draws the footer at three quarters of its set size: 32 becomes 24 px, 28 becomes
  // 21 and 24 becomes 18.
  it.each([
    [32, '24px'],
    [28, '21px'],
    [24, '18px'],
  ])('footer size %i is drawn at %s', (footerSize, px) => {
    render(<ReceiptPreview settings={new TicketSettings({ footer: 'Pie', footerSize })} />);
    expect(getComputedStyle(screen.getByTestId('receipt-footer')).fontSize).toBe(px);
  });
});
