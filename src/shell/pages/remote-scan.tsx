/*
 * Reads a QR code from the live camera or, when the camera cannot be opened, from an image the
 * user picks. Both sources are drawn onto the same hidden canvas by decode, which passes the
 * pixels to jsQR. The first text found, or null from the close button, goes to the host through
 * useOutcome together with the scan number. The page does not close itself after reporting.
 */
import jsQR from 'jsqr';
import { useEffect, useRef, useState } from 'preact/hooks';
import { textIn, type Lang } from '../../l10n/s.ts';
import { CloseIcon } from '../components/icons.tsx';
import { call } from '../connection.ts';

/** Longest side of the frames handed to the decoder: enough for a code that fills a fair part of the picture. */
const DECODE_SIDE = 640;
/**
 * About eight attempts a second.
 */
const SCAN_EVERY_MS = 120;

/** The text of the first QR code in a picture, or undefined. */
function decode(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): string | undefined {
  // A video reports zero width and height until its metadata is loaded, and getImageData throws on
  // an empty area.
  if (width === 0 || height === 0) return undefined;
  // Shrinks large pictures and never enlarges small ones: 1920 by 1080 gives a scale of one third
  // and a canvas of 640 by 360, while 320 by 240 stays as it is.
  const scale = Math.min(1, DECODE_SIDE / Math.max(width, height));
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
  // Tries the picture as it is and inverted, so light codes on a dark ground are found too. An
  // empty text counts as no code.
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  return code && code.data !== '' ? code.data : undefined;
}

/** Reports the outcome of scan page `scan` once: a code's text, or null when it was closed. */
function useOutcome(scan: number): (text: string | null) => void {
  // The flag is a ref, so it is shared by the functions that successive renders return. The scan
  // timer goes on after a hit, and without the flag each further hit, or a later close, would be
  // reported as well.
  const sent = useRef(false);
  return (text) => {
    if (sent.current) return;
    sent.current = true;
    void call('remoteScanned', { scan, text }).catch(() => undefined);
  };
}

/** The scan page over the remote shell: the camera's picture until a code shows; without a camera, a picture of the code. */
export function ScanPage({ scan, lang }: { scan: number; lang: Lang }) {
  const video = useRef<HTMLVideoElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [noCamera, setNoCamera] = useState(false);
  const [noCode, setNoCode] = useState(false);
  const done = useOutcome(scan);

  useEffect(() => {
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopped = false;
    void navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (s) => {
        stream = s;
        if (stopped || video.current === null) return;
        video.current.srcObject = s;
        // A refused play is ignored; the timer below starts anyway and waits for a frame.
        await video.current.play().catch(() => undefined);
        timer = setInterval(() => {
          const v = video.current;
          // Below 2 (HAVE_CURRENT_DATA) the video has no frame to draw yet.
          if (v === null || canvas.current === null || v.readyState < 2) return;
          const text = decode(v, v.videoWidth, v.videoHeight, canvas.current);
          if (text !== undefined) done(text);
        }, SCAN_EVERY_MS);
      })
      .catch(() => setNoCamera(true));
    return () => {
      stopped = true;
      clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, []);

  const picked = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    if (file === undefined || canvas.current === null) return;
    try {
      // Rejects when the file cannot be decoded as an image; the catch then shows the same message
      // as for a picture without a code.
      const bitmap = await createImageBitmap(file);
      const text = decode(bitmap, bitmap.width, bitmap.height, canvas.current);
      // Frees the pixels now instead of leaving them to the garbage collector.
      bitmap.close();
      if (text !== undefined) done(text);
      else setNoCode(true);
    } catch {
      setNoCode(true);
    }
  };

  return (
    <div class="scan-page">
      <div class="scan-bar">
        <span>{textIn(lang, 'scanTitle')}</span>
        <button class="remote-button" data-act="scan-close" title={textIn(lang, 'scanClose')} onClick={() => done(null)}>
          <CloseIcon size={18} />
        </button>
      </div>
      <video ref={video} class="scan-video" muted playsInline />
      <canvas ref={canvas} hidden />
      {noCamera && (
        <div class="remote-message scan-fallback">
          <p>{textIn(lang, 'scanNoCamera')}</p>
          <label class="scan-pick">
            {textIn(lang, 'scanPickImage')}
            <input type="file" accept="image/*" data-act="scan-image" onChange={(e) => void picked(e.currentTarget)} />
          </label>
          {noCode && <p>{textIn(lang, 'scanNoCode')}</p>}
        </div>
      )}
    </div>
  );
}
