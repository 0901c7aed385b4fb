// The QR scanner: the rear camera under a scan window; the first code read closes the page
// with its text. Without a camera (none, access refused, no picture) it says so and offers
// to open a picture of the code instead, read by the same reader. The camera is released
// as soon as a text is taken and whenever the page goes. Scanned texts are never logged.
import { useEffect, useRef, useState } from 'react';
import { ButtonIcon } from '../components/button_icon';
import { HiddenFileInput } from '../components/file_input';
import { BackIcon, BulbIcon } from '../components/icons';
import { Label, LabelType } from '../components/label';
import { Button } from '../components/button';
import { Colors } from '../components/style';
import { Global } from '../helpers/global';
import { LOG, stringTag } from '../helpers/log';
import { useQuorvelLocalizations } from '../l10n/localizations_scope';
import { camera, CameraUnavailable, type CameraFailure, type CameraStream } from '../platform/camera';
import { loadQrReader, readQrCode } from '../platform/qr_reader';
import { useNavigator } from '../router/navigator_view';
import './scanner_screen.css';

const log = new LOG(stringTag('ScannerScreen'));

/** How long the camera may take to show its first frame before the page gives up on it. */
export const FIRST_FRAME_TIMEOUT_MS = 5000;

/** What the next press of the torch button does; never shown. */
export type TorchState = 'FLASH ON' | 'FLASH OFF';

type Phase =
  { kind: 'starting' } | { kind: 'scanning' } | { kind: 'unavailable'; reason: CameraFailure | 'frames' };

/** The frame now on the video, or null while it has none. */
function grabFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | null {
  const { videoWidth: w, videoHeight: h } = video;
  if (w === 0 || h === 0) return null;
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

export function ScannerScreen() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [torch, setTorch] = useState<TorchState>('FLASH ON');
  const [hasTorch, setHasTorch] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const file = useRef<HTMLInputElement>(null);
  const controller = useRef<CameraStream | null>(null);
  const done = useRef(false);

  const release = () => {
    controller.current?.stop();
    controller.current = null;
  };

  /** Closes the page with the first text; later ones are dropped. */
  const finish = (text: string) => {
    if (done.current) return;
    done.current = true;
    release();
    nav.pop(text);
  };

  useEffect(() => {
    let alive = true;
    const canvas = document.createElement('canvas');
    let firstFrameTimer: ReturnType<typeof setTimeout> | null = null;
    const loop = async () => {
      const v = video.current;
      while (alive && !done.current && v) {
        const frame = grabFrame(v, canvas);
        if (frame) {
          if (firstFrameTimer) {
            clearTimeout(firstFrameTimer);
            firstFrameTimer = null;
          }
          let text: string | null = null;
          try {
            text = await readQrCode(frame);
          } catch (e) {
            log.w(`frame not read: ${e instanceof Error ? e.name : 'error'}`);
          }
          if (text !== null && alive) {
            finish(text);
            return;
          }
        }
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
    };
    void (async () => {
      // The reader loads while the camera starts; neither waits for the other.
      void loadQrReader().catch((e: unknown) => log.e('reader', e));
      let stream: CameraStream;
      try {
        stream = await camera().openRear();
      } catch (e) {
        if (alive)
          setPhase({ kind: 'unavailable', reason: e instanceof CameraUnavailable ? e.reason : 'failed' });
        return;
      }
      if (!alive) {
        stream.stop();
        return;
      }
      controller.current = stream;
      setHasTorch(stream.hasTorch);
      const v = video.current;
      if (!v) return;
      v.srcObject = stream.stream;
      firstFrameTimer = setTimeout(() => {
        if (!alive || done.current) return;
        release();
        setPhase({ kind: 'unavailable', reason: 'frames' });
      }, FIRST_FRAME_TIMEOUT_MS);
      try {
        await v.play();
      } catch {
        // Autoplay of a muted camera stream is allowed; a refusal leaves it to the timeout.
      }
      setPhase({ kind: 'scanning' });
      await loop();
    })();
    return () => {
      alive = false;
      if (firstFrameTimer) clearTimeout(firstFrameTimer);
      release();
    };
    // The page runs one camera session for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggleTorch = () => {
    const c = controller.current;
    if (!c) return;
    void c.setTorch(torch === 'FLASH ON');
    setTorch((t) => (t === 'FLASH ON' ? 'FLASH OFF' : 'FLASH ON'));
  };

  const openPicture = async (picked: File) => {
    let text: string | null = null;
    try {
      text = await readQrCode(picked);
    } catch (e) {
      log.w(`picture not read: ${e instanceof Error ? e.name : 'error'}`);
    }
    if (text !== null) finish(text);
    else Global.appContext?.ui.toast(l10n.scanner_no_code);
  };

  const message =
    phase.kind !== 'unavailable'
      ? null
      : phase.reason === 'denied'
        ? l10n.scanner_camera_denied
        : phase.reason === 'none'
          ? l10n.scanner_no_camera
          : l10n.scanner_no_frames;

  return (
    <div className="qv-scanner-page" data-testid="scanner-screen" data-phase={phase.kind}>
      <h1 className="qv-scanner-title">{l10n.scan}</h1>
      <video ref={video} className="qv-scanner-video" muted playsInline autoPlay aria-hidden="true" />
      <div className="qv-scanner-window" aria-hidden="true">
        <span className="qv-scanner-corner qv-scanner-corner-tl" />
        <span className="qv-scanner-corner qv-scanner-corner-tr" />
        <span className="qv-scanner-corner qv-scanner-corner-bl" />
        <span className="qv-scanner-corner qv-scanner-corner-br" />
      </div>
      {message !== null ? (
        <div className="qv-scanner-unavailable" role="alert">
          <Label text={message} type={LabelType.bodyRegular} dark softWrap textAlign="center" height={1.4} />
          <Button text={l10n.scanner_open_picture} onPressed={() => file.current?.click()} />
        </div>
      ) : null}
      <HiddenFileInput
        inputRef={file}
        accept="image/*"
        testId="scanner-file"
        onPicked={(f) => void openPicture(f)}
      />
      <div className="qv-scanner-back">
        <ButtonIcon
          icon={<BackIcon size={24} color={Colors.grey} />}
          padding={18}
          ariaLabel="back"
          onPressed={() => {
            release();
            void nav.maybePop();
          }}
        />
      </div>
      {hasTorch && phase.kind === 'scanning' ? (
        <div className="qv-scanner-torch">
          <ButtonIcon
            icon={<BulbIcon size={50} color={Colors.primary} solid={torch === 'FLASH OFF'} />}
            padding={0}
            ariaLabel={l10n.scanner_torch}
            onPressed={toggleTorch}
          />
        </div>
      ) : null}
    </div>
  );
}

export default ScannerScreen;
