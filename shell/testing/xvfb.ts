// A virtual display for headed runs in tests: Xvfb on a free display number, its screen kept in a
// memory-mapped XWD file that we read back as a picture.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { findOnPath } from '../env';

export interface VirtualDisplay {
  display: string;
  width: number;
  height: number;
  /** The screen as a PNG. */
  capture(): Promise<Buffer>;
  stop(): Promise<void>;
}

export function xvfbPath(): string | null {
  return findOnPath('Xvfb');
}

function freeDisplay(): number {
  // Test files run side by side: each process starts its search at its own place.
  const start = process.pid % 300;
  for (let i = 0; i < 300; i++) {
    const n = 90 + ((start + i) % 300);
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('No free X display number');
}

export async function startXvfb(fbDir: string, width = 1280, height = 800): Promise<VirtualDisplay> {
  const bin = xvfbPath();
  if (!bin) throw new Error('Xvfb is not installed');
  const n = freeDisplay();
  const proc: ChildProcess = spawn(bin, [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-fbdir', fbDir, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const socket = `/tmp/.X11-unix/X${n}`;
  const screenFile = join(fbDir, 'Xvfb_screen0');
  // The socket can appear before the screen file holds its header; a busy machine widens that gap.
  const written = (): boolean => {
    let fd: number | null = null;
    try {
      fd = openSync(screenFile, 'r');
      const head = Buffer.alloc(48);
      return readSync(fd, head, 0, 48, 0) === 48 && head.readUInt32BE(44) === 32;
    } catch {
      return false;
    } finally {
      if (fd !== null) closeSync(fd);
    }
  };
  const end = Date.now() + 60000;
  while (!existsSync(socket) || !written()) {
    if (proc.exitCode !== null || Date.now() > end) {
      proc.kill();
      throw new Error('Xvfb did not start');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    display: `:${n}`,
    width,
    height,
    capture: () => xwdToPng(readFileSync(screenFile)),
    stop: () =>
      new Promise((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

/** Reads a 24/32-bit TrueColor XWD image (what Xvfb writes) into a PNG. */
export async function xwdToPng(xwd: Buffer): Promise<Buffer> {
  const field = (i: number) => xwd.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const ncolors = field(19);
  if (bitsPerPixel !== 32) throw new Error(`Unsupported XWD depth: ${bitsPerPixel} bits per pixel`);
  const start = headerSize + ncolors * 12;
  const shiftOf = (mask: number) => Math.log2(mask & -mask);
  const shifts = masks.map(shiftOf);
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const px = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) rgb[o + c] = ((px & masks[c]) >>> shifts[c]) & 0xff;
    }
  }
  return sharp(rgb, { raw: { width, height, channels: 3 } }).png().toBuffer();
}
