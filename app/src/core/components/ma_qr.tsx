import { type CSSProperties, useEffect, useState } from 'react';

/** A QR code of `noiDung`, drawn as a vector image so it stays sharp at any size and pixel density. */
export function MaQr({
  noiDung,
  kichThuoc,
  style,
  moTa = 'Mã QR',
}: {
  noiDung: string;
  kichThuoc: number;
  style?: CSSProperties;
  /** what the code leads to, for screen readers */
  moTa?: string;
}) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    setSrc(null);
    if (!noiDung) return;
    // The encoder loads with the first code shown, not with the driver area whose tabs may show one.
    import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toString(noiDung, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' }),
      )
      .then(
        (svg) => {
          if (current) setSrc(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
        },
        () => {
          // Text too long for a QR code: the box stays empty.
        },
      );
    return () => {
      current = false;
    };
  }, [noiDung]);
  return (
    <div style={{ width: kichThuoc, height: kichThuoc, ...style }}>
      {src ? (
        <img
          src={src}
          alt={moTa}
          width={kichThuoc}
          height={kichThuoc}
          style={{ display: 'block' }}
          data-qr={noiDung}
        />
      ) : null}
    </div>
  );
}
