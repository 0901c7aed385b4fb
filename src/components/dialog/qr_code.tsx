// A QR code drawn as one SVG path from the module matrix. The data (it can be a seed) stays
// in memory: it is never logged, put in an attribute or sent anywhere.
import { useMemo } from 'react';
import QRCode from 'qrcode';
import { du } from '../style';

function modulePath(data: string): { size: number; path: string } | null {
  try {
    const qr = QRCode.create(data, { errorCorrectionLevel: 'M' });
    const { size } = qr.modules;
    let path = '';
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) if (qr.modules.get(r, c)) path += `M${c} ${r}h1v1h-1z`;
    }
    return { size, path };
  } catch {
    // Too long for any version: nothing sensible to draw.
    return null;
  }
}

export function QrCodeView({ data, size = 240 }: { data: string; size?: number }) {
  const drawn = useMemo(() => modulePath(data), [data]);
  if (!drawn) return <div style={{ width: du(size), height: du(size) }} role="img" aria-label="QR code" />;
  const margin = 2;
  const box = drawn.size + margin * 2;
  return (
    <svg
      role="img"
      aria-label="QR code"
      viewBox={`${-margin} ${-margin} ${box} ${box}`}
      style={{ width: du(size), height: du(size), display: 'block', background: '#fff' }}
      shapeRendering="crispEdges"
    >
      <path d={drawn.path} fill="#000" />
    </svg>
  );
}
