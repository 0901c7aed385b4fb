// A QR code drawn as one SVG path from the module matrix. The data (it can be a seed) stays
// in memory: it is never logged, put in an attribute or sent anywhere.
import { useMemo } from 'react';
import QRCode from 'qrcode';
import { Colors, du } from '../style';
import './qr_code.css';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

/** The dark modules of the code for data, or null when no version holds it. */
export function qrModules(
  data: string,
  level: QrLevel,
): { size: number; dark: (r: number, c: number) => boolean } | null {
  try {
    const { modules } = QRCode.create(data, { errorCorrectionLevel: level });
    return { size: modules.size, dark: (r, c) => Boolean(modules.get(r, c)) };
  } catch {
    // Too long for any version: nothing sensible to draw.
    return null;
  }
}

function modulePath(data: string, level: QrLevel): { size: number; path: string } | null {
  const qr = qrModules(data, level);
  if (!qr) return null;
  let path = '';
  for (let r = 0; r < qr.size; r++) {
    for (let c = 0; c < qr.size; c++) if (qr.dark(r, c)) path += `M${c} ${r}h1v1h-1z`;
  }
  return { size: qr.size, path };
}

export interface QrCodeViewProps {
  data: string;
  /** The whole square, margin included, in design units. */
  size?: number;
  level?: QrLevel;
  /** White margin inside the square in design units; absent: two modules. */
  padding?: number;
  /** Colour of the dark modules; absent: black. */
  color?: string;
}

export function QrCodeView({
  data,
  size = 240,
  level = 'M',
  padding,
  color = Colors.black,
}: QrCodeViewProps) {
  const drawn = useMemo(() => modulePath(data, level), [data, level]);
  if (!drawn) return <div style={{ width: du(size), height: du(size) }} role="img" aria-label="QR code" />;
  const margin = padding === undefined ? 2 : 0;
  const box = drawn.size + margin * 2;
  return (
    <div
      className="qv-qr-code"
      style={{ width: du(size), height: du(size), padding: padding === undefined ? 0 : du(padding) }}
    >
      <svg
        role="img"
        aria-label="QR code"
        viewBox={`${-margin} ${-margin} ${box} ${box}`}
        className="qv-qr-code-svg"
        shapeRendering="crispEdges"
      >
        <path d={drawn.path} fill={color} />
      </svg>
    </div>
  );
}
