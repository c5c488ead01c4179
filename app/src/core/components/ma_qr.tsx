// A QR code drawn by the qrcode library as SVG, so it stays sharp at any size and screen density.
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';

export function MaQr({ text, size, label }: { text: string; size: number; label?: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
      .then((svg) => {
        if (live) setSrc(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      })
      .catch(() => {
        if (live) setSrc(null);
      });
    return () => {
      live = false;
    };
  }, [text]);
  return (
    <div style={{ width: size, height: size, background: '#FFFFFF', flex: 'none' }}>
      {src ? (
        <img src={src} alt={label ?? 'Mã QR'} width={size} height={size} style={{ display: 'block' }} />
      ) : null}
    </div>
  );
}
