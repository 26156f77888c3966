import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { LaunchOptions } from '@playwright/test';

import config from '../../playwright.config';
import { encodeQr, qrVideo } from './qr-encoder';

/**
 * Writes the video Chromium's fake camera shows: the QR code of `text`, or a blank white picture
 * when `text` is null. Returns its absolute path.
 */
export function writeCameraVideo(text: string | null): string {
  const path = join(mkdtempSync(join(tmpdir(), 'qrscan-camera-')), 'camera.y4m');
  writeFileSync(path, qrVideo(text === null ? [] : encodeQr(text)));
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
