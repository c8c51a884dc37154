// Pictures for Chromium's fake camera (--use-file-for-fake-video-capture), and a browser that sees them.
import type { Browser, BrowserContext, PlaywrightWorkerArgs, TestInfo } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

/**
 * A Y4M video (4:2:0) of the picture centred on a white 640x480 frame.
 * Luma from the pixels (alpha over white), chroma neutral.
 */
export function y4mOf(png: PNG, width = 640, height = 480, frames = 3): Buffer {
  const side = Math.floor(Math.min(width, height) * 0.85);
  const scale = side / Math.max(png.width, png.height);
  const left = Math.floor((width - png.width * scale) / 2);
  const top = Math.floor((height - png.height * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = Math.floor((x - left) / scale);
      const sy = Math.floor((y - top) / scale);
      if (sx < 0 || sy < 0 || sx >= png.width || sy >= png.height) continue;
      const i = (sy * png.width + sx) * 4;
      const a = png.data[i + 3] / 255;
      const grey = 0.299 * png.data[i] + 0.587 * png.data[i + 1] + 0.114 * png.data[i + 2];
      const over = grey * a + 255 * (1 - a);
      luma[y * width + x] = Math.round(16 + (over * 219) / 255);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array(frames).fill(frame),
  ]);
}

/** A QR code of the text, as a PNG. */
export async function qrPng(text: string): Promise<PNG> {
  return PNG.sync.read(await QRCode.toBuffer(text, { type: 'png', width: 300, margin: 2, errorCorrectionLevel: 'M' }));
}

/** A Chromium of its own whose camera films the picture, with the camera allowed for `origin`. */
export async function browserFilming(
  playwright: PlaywrightWorkerArgs['playwright'],
  testInfo: TestInfo,
  png: PNG,
  origin: string,
): Promise<{ browser: Browser; context: BrowserContext }> {
  const video = testInfo.outputPath(`camera-${Date.now()}.y4m`);
  writeFileSync(video, y4mOf(png));
  const browser = await playwright.chromium.launch({
    executablePath: testInfo.project.use.launchOptions?.executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 }, locale: 'fr-FR' });
  await context.grantPermissions(['camera'], { origin });
  return { browser, context };
}
