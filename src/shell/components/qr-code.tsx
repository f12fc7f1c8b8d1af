import QRCode from 'qrcode';
import { useEffect, useState } from 'preact/hooks';

/** A QR code drawn on white with a quiet zone, as an SVG image of the given side length. */
export function QrCode({ text, size }: { text: string; size: number }) {
  const [svg, setSvg] = useState<{ text: string; url: string }>();
  useEffect(() => {
    let current = true;
    QRCode.toString(text, { type: 'svg', margin: 2, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } }).then(
      (markup) => current && setSvg({ text, url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}` }),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [text]);
  return (
    <span class="qr-code" data-qr={text} style={{ width: `${size}px`, height: `${size}px` }}>
      {svg?.text === text && <img src={svg.url} width={size} height={size} alt="" />}
    </span>
  );
}
