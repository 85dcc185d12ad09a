import { useMemo } from 'react';
import { darkOutline, encodeQr } from './qrSymbol';

const BOX = 100;
const MARGIN = 10;

/**
 * The text as a QR code: a white 100 by 100 box whose inner 80 by 80 holds the symbol.
 * Text that cannot be encoded leaves the box empty.
 */
export function QrCode({ text }: { text: string }) {
  const symbol = useMemo(() => encodeQr(text), [text]);
  const scale = (BOX - 2 * MARGIN) / (symbol?.size ?? 1);
  return (
    <svg
      role="img"
      aria-label="qr code"
      width={BOX}
      height={BOX}
      viewBox={`0 0 ${BOX} ${BOX}`}
      style={{ display: 'block', flex: 'none' }}
    >
      <rect width={BOX} height={BOX} fill="#ffffff" />
      {symbol && (
        <path
          transform={`translate(${MARGIN} ${MARGIN}) scale(${scale})`}
          d={darkOutline(symbol)}
          fill="#000000"
        />
      )}
    </svg>
  );
}
