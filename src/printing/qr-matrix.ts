import QRCode from 'qrcode';

/** A QR symbol's modules, without a quiet zone: `dark(row, column)` for 0 ≤ row, column < size. */
export interface QrMatrix {
  readonly size: number;
  readonly version: number;
  dark(row: number, column: number): boolean;
}

/** The smallest symbol at error-correction level M that holds `text` (UTF-8 bytes where needed). */
export function qrMatrix(text: string): QrMatrix {
  const symbol = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const { size, data } = symbol.modules;
  return {
    size,
    version: symbol.version,
    dark: (row, column) => data[row * size + column] === 1,
  };
}
