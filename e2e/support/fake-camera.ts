import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { LaunchOptions } from '@playwright/test';
import { create as createQrCode, type QRCode } from 'qrcode';

import config from '../../playwright.config';

/**
 * A YUV4MPEG2 video (one 4:2:0 frame, which Chromium's fake camera repeats) showing the code dark
 * on white, centred, with the quiet zone around it.
 */
function qrVideo(modules: QRCode['modules'] | undefined, width = 640, height = 480): Buffer {
  const size = modules?.size ?? 0;
  const moduleSize = Math.floor(Math.min(width, height) / (size + 8));
  const left = Math.floor((width - size * moduleSize) / 2);
  const top = Math.floor((height - size * moduleSize) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size * moduleSize; y++) {
    for (let x = 0; x < size * moduleSize; x++) {
      if (modules?.get(Math.floor(y / moduleSize), Math.floor(x / moduleSize))) {
        luma[(top + y) * width + left + x] = 16;
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma]);
}

/**
 * Writes the video Chromium's fake camera shows: the QR code of `text`, or a blank white picture
 * when `text` is null. Returns its absolute path.
 */
export function writeCameraVideo(text: string | null): string {
  const path = join(mkdtempSync(join(tmpdir(), 'qrscan-camera-')), 'camera.y4m');
  writeFileSync(path, qrVideo(text === null ? undefined : createQrCode(text, { errorCorrectionLevel: 'M' }).modules));
  return path;
}

/** The configured browser launch, with a fake camera that films the video at `videoPath`. */
export function fakeCameraLaunch(videoPath: string): LaunchOptions {
  const configured = config.use?.launchOptions ?? {};
  return {
    ...configured,
    args: [
      ...(configured.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${videoPath}`,
    ],
  };
}
