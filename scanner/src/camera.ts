// The rear camera, and the QR codes it sees: the browser's BarcodeDetector where there is one,
// jsQR on video frames drawn to a canvas everywhere else.

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** Frames are read at most this often. */
const FRAME_INTERVAL_MS = 120;
/** jsQR reads frames scaled down to this width at most. */
const DECODE_WIDTH = 800;

async function nativeDetector(): Promise<BarcodeDetectorLike | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

export class CameraReader {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = true;
  /** Counts starts and stops, so that a start overtaken by a stop leaves the camera closed. */
  private runs = 0;
  private readonly canvas = document.createElement('canvas');
  private jsQR: typeof import('jsqr').default | null = null;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onCode: (text: string) => void,
  ) {}

  /** Opens the rear camera and starts reading; rejects when no camera can be used. */
  async start(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('getUserMedia indisponible');
    const run = ++this.runs;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    // Stopped (or started again) while the camera was being opened: give it back at once.
    if (run !== this.runs) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this.stream = stream;
    this.video.srcObject = this.stream;
    this.video.muted = true;
    this.video.setAttribute('playsinline', '');
    await this.video.play();
    const detector = await nativeDetector();
    if (!detector) this.jsQR ??= (await import('jsqr')).default;
    if (run !== this.runs) return;
    this.stopped = false;
    this.schedule(detector);
  }

  stop(): void {
    this.runs++;
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.video.srcObject = null;
  }

  private schedule(detector: BarcodeDetectorLike | null): void {
    if (this.stopped) return;
    this.timer = setTimeout(async () => {
      try {
        const text = detector ? await this.detectNative(detector) : this.detectFrame();
        if (text) this.onCode(text);
      } catch (err) {
        console.warn('frame not read', err);
      }
      this.schedule(detector);
    }, FRAME_INTERVAL_MS);
  }

  private async detectNative(detector: BarcodeDetectorLike): Promise<string | null> {
    if (this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    const found = await detector.detect(this.video);
    return found.find((b) => b.rawValue)?.rawValue ?? null;
  }

  private detectFrame(): string | null {
    const { videoWidth, videoHeight } = this.video;
    if (!videoWidth || !videoHeight || this.video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    const scale = Math.min(1, DECODE_WIDTH / videoWidth);
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    if (this.canvas.width !== width) this.canvas.width = width;
    if (this.canvas.height !== height) this.canvas.height = height;
    const ctx = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx || !this.jsQR) return null;
    ctx.drawImage(this.video, 0, 0, width, height);
    const image = ctx.getImageData(0, 0, width, height);
    return this.jsQR(image.data, width, height, { inversionAttempts: 'dontInvert' })?.data || null;
  }
}
