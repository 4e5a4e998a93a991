// A camera for the browser scenarios: Chromium's fake capture device playing a video file that
// shows one QR code, written here from the code's modules as raw YUV 4:2:0 frames in a Y4M file
// (Chromium reads Y4M and MJPEG; Y4M needs no encoder). Chromium plays the file in a loop, so one
// frame is a still picture of the code in front of the lens.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import QRCode from 'qrcode';
import { findChromium } from '../support/chromium';

const WIDTH = 640;
const HEIGHT = 480;
const WHITE = 235;
const BLACK = 16;

/**
 * One frame of the code `text`, black modules on white with a quiet zone, centred; a blank
 * white frame (a camera pointed at a wall) for null.
 */
function qrFrame(text: string | null): Buffer {
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  if (text !== null) drawCode(luma, text);
  // Grey chroma: a black-and-white picture.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  return Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
}

function drawCode(luma: Buffer, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quietModules = 4;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (modules.size + 2 * quietModules));
  const side = modules.size * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * WIDTH + left + column * scale;
        luma.fill(BLACK, start, start + scale);
      }
    }
  }
}

/** A Y4M video of the QR code of `text`; removed by the returned function. */
export function writeQrVideo(text: string | null): { file: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'quelvo-camera-'));
  const file = path.join(dir, 'code.y4m');
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, qrFrame(text)]));
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A Chromium whose only camera shows the code of `text` (null: no code). Close it when done. */
export async function browserShowingCode(text: string | null): Promise<Browser> {
  const video = writeQrVideo(text);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video.file}`],
  });
  browser.on('disconnected', video.remove);
  return browser;
}
