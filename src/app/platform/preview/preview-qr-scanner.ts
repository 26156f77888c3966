import type jsQR from 'jsqr';

import type { CameraAuthorization, QrScanner } from '../qr-scanner';
import type { DeviceSimulator } from './simulator/device-simulator';

/** How often a frame is searched for a code: often enough for a code held up to the camera. */
const DECODE_INTERVAL_MS = 100;
/** Frames are scaled down to at most this width before decoding; a held-up code stays readable. */
const DECODE_MAX_WIDTH = 640;

/**
 * The QR decoder is large and only needed once a camera is open, so it is fetched then; until it
 * has arrived, frames count as showing no code. A failed fetch is tried again with the next camera.
 */
let decodeQr: typeof jsQR | undefined;
function fetchDecoder(): void {
  if (decodeQr) return;
  import('jsqr').then(
    (decoder) => (decodeQr = decoder.default),
    () => undefined,
  );
}

/**
 * The desktop's camera standing in for the phone's: its picture fills the phone screen behind the
 * app root (the app's see-through screens let it show), and its frames are searched for a QR code.
 */
class CameraPicture {
  private readonly video: HTMLVideoElement;
  private readonly canvas: HTMLCanvasElement;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly stream: MediaStream,
    phoneScreen: HTMLElement,
  ) {
    const document = phoneScreen.ownerDocument;
    this.video = document.createElement('video');
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.hidden = true;
    this.video.srcObject = stream;
    this.video.dataset['simCamera'] = '';
    Object.assign(this.video.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      zIndex: '0',
    });
    // First in the phone screen, so the app root (same stacking level, later) lies over it.
    phoneScreen.prepend(this.video);
    this.video.play().catch(() => undefined);
    this.canvas = document.createElement('canvas');
    fetchDecoder();
  }

  show(): void {
    this.video.hidden = false;
  }

  /** Searches frame after frame until a code is found or `stopWatching` is called. */
  watchForCode(found: (text: string) => void): void {
    this.stopWatching();
    const look = (): void => {
      const text = this.readFrame();
      if (text === null) this.timer = setTimeout(look, DECODE_INTERVAL_MS);
      else {
        this.timer = undefined;
        found(text);
      }
    };
    this.timer = setTimeout(look, 0);
  }

  stopWatching(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  release(): void {
    this.stopWatching();
    stopCamera(this.stream);
    this.video.srcObject = null;
    this.video.remove();
  }

  private readFrame(): string | null {
    const { videoWidth, videoHeight } = this.video;
    if (videoWidth === 0 || videoHeight === 0 || !decodeQr) return null;
    const scale = Math.min(1, DECODE_MAX_WIDTH / videoWidth);
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(this.video, 0, 0, width, height);
    const code = decodeQr(context.getImageData(0, 0, width, height).data, width, height, {
      inversionAttempts: 'dontInvert',
    });
    return code && code.data !== '' ? code.data : null;
  }
}

function stopCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

interface PendingScan {
  reject(error: Error): void;
  stop(): void;
}

/**
 * The simulated phone's QR scanner. Whether the app may use the camera is the simulated phone's
 * permission (the device panel's switch); the desktop camera, when there is one and the browser
 * lets us have it, supplies the picture and the codes read from it. A code presented on the device
 * panel counts as a code held in front of the camera, so the preview works without any camera.
 */
export class PreviewQrScanner implements QrScanner {
  private picture: CameraPicture | undefined;
  private pendingScan: PendingScan | undefined;
  /** Advanced by every release, so a camera that arrives after one is stopped straight away. */
  private releases = 0;

  constructor(
    private readonly simulator: DeviceSimulator,
    private readonly phoneScreen: HTMLElement,
    private readonly mediaDevices: MediaDevices | undefined,
  ) {}

  async prepare(): Promise<CameraAuthorization> {
    if (!this.simulator.cameraPermission) return 'denied';
    if (!this.picture) {
      const releasesBefore = this.releases;
      const stream = await this.openCamera();
      if (stream && (this.releases !== releasesBefore || this.picture)) stopCamera(stream);
      else if (stream) this.picture = new CameraPicture(stream, this.phoneScreen);
    }
    return 'authorized';
  }

  scan(): Promise<string> {
    this.cancelScan(new Error('scan superseded by a new one'));
    return new Promise((resolve, reject) => {
      const found = (text: string): void => {
        if (this.pendingScan !== pending) return;
        this.pendingScan = undefined;
        pending.stop();
        resolve(text);
      };
      const stopListening = this.simulator.qrCodePresented.listen(found);
      const pending: PendingScan = {
        reject,
        stop: () => {
          stopListening();
          this.picture?.stopWatching();
        },
      };
      this.pendingScan = pending;
      this.picture?.watchForCode(found);
    });
  }

  show(): Promise<void> {
    this.picture?.show();
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    this.releases++;
    this.cancelScan(new Error('scan cancelled'));
    this.picture?.release();
    this.picture = undefined;
    return Promise.resolve();
  }

  private cancelScan(reason: Error): void {
    const pending = this.pendingScan;
    this.pendingScan = undefined;
    pending?.stop();
    pending?.reject(reason);
  }

  /** The desktop camera, or nothing when there is none or the browser refuses it. */
  private async openCamera(): Promise<MediaStream | undefined> {
    try {
      return await this.mediaDevices?.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch {
      return undefined;
    }
  }
}
