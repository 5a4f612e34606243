#!/usr/bin/env node
// Makes the program's pictures: resources/tray.png (the tray icon) and build/icon.png (the desktop
// build's program icon, which the packaging tool turns into each platform's format). Drawn from
// shapes only, so the result is the same on every machine; run it again only to change the design.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// A dark dock tile holding three app tiles, in the shell screen's colours.
function draw(size) {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  const u = size / 32;
  const tile = (x, y, w, h, r, colour) => {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.roundRect(x * u, y * u, w * u, h * u, r * u);
    ctx.fill();
  };
  tile(1, 1, 30, 30, 7, '#262b38');
  tile(6, 6, 9, 9, 2.5, '#c2405e');
  tile(17, 6, 9, 9, 2.5, '#f5a524');
  tile(6, 17, 9, 9, 2.5, '#f2f3f5');
  tile(17, 17, 9, 9, 2.5, '#6b7280');
  return canvas.toBuffer('image/png');
}

for (const [file, size] of [
  ['resources/tray.png', 32],
  ['build/icon.png', 512],
]) {
  mkdirSync(dirname(join(root, file)), { recursive: true });
  writeFileSync(join(root, file), draw(size));
  console.log(`${file}: ${size}×${size}`);
}
