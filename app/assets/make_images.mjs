// Draws the app's own pictures (banner, profile placeholder, PDF icon, icons, splash).
// Run: node assets/make_images.mjs   (from app/)
import { writeFileSync } from 'node:fs';
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';

const hex = (h) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

function canvas(w, h, bg) {
  const data = new Uint8Array(w * h * 4);
  const set = (x, y, [r, g, b], a = 255) => {
    if (x < 0 || y < 0 || x >= w || y >= h) return;
    const i = (y * w + x) * 4;
    data.set([r, g, b, a], i);
  };
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) set(x, y, bg.slice(0, 3), bg[3] ?? 255);
  const disc = (cx, cy, rad, c, a) => {
    for (let y = cy - rad; y <= cy + rad; y++)
      for (let x = cx - rad; x <= cx + rad; x++)
        if ((x - cx) ** 2 + (y - cy) ** 2 <= rad * rad) set(x, y, c, a);
  };
  const ring = (cx, cy, r0, r1, c) => {
    for (let y = cy - r1; y <= cy + r1; y++)
      for (let x = cx - r1; x <= cx + r1; x++) {
        const d = (x - cx) ** 2 + (y - cy) ** 2;
        if (d <= r1 * r1 && d >= r0 * r0) set(x, y, c);
      }
  };
  const rect = (x0, y0, x1, y1, c, a) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) set(x, y, c, a);
  };
  return { w, h, data, disc, ring, rect };
}

const png = (c, file) =>
  writeFileSync(file, encodePng({ width: c.w, height: c.h, data: c.data, channels: 4 }));
const jpg = (c, file) =>
  writeFileSync(file, jpeg.encode({ width: c.w, height: c.h, data: c.data }, 85).data);

const blue = hex('#069BF8');
const dark = hex('#0B1E28');
const white = [255, 255, 255];

// Banner: a door-bell ring on the dark background.
const banner = canvas(180, 180, [...dark, 0]);
banner.disc(90, 90, 88, dark);
banner.ring(90, 90, 60, 78, blue);
banner.disc(90, 90, 34, white);
banner.rect(84, 20, 96, 60, blue);
png(banner, 'assets/img/logoDulvaran.png');

// Profile placeholder: a grey head and shoulders.
const profile = canvas(128, 128, [220, 224, 228]);
profile.disc(64, 48, 24, [150, 156, 162]);
profile.disc(64, 128, 46, [150, 156, 162]);
jpg(profile, 'assets/img/profile.jpg');

// Registration and profile placeholder: a blue head and shoulders on a
// transparent ground, so the round picture's light grey shows around them.
const newUser = canvas(240, 240, [0, 0, 0, 0]);
newUser.disc(120, 88, 44, blue);
newUser.disc(120, 250, 96, blue);
png(newUser, 'assets/img/user_profile_2.png');

// PDF icon: a page with a red band.
const pdf = canvas(128, 128, white);
pdf.rect(24, 8, 104, 120, [240, 240, 240]);
pdf.rect(24, 70, 104, 100, [210, 40, 40]);
for (const y of [24, 36, 48]) pdf.rect(36, y, 92, y + 5, [170, 170, 170]);
jpg(pdf, 'assets/img/pdficonjpg.jpg');

// App icon, favicon and the white notification icon.
for (const [size, file] of [
  [512, 'assets/img/icon.png'],
  [48, 'assets/img/favicon.png'],
]) {
  const icon = canvas(size, size, blue);
  icon.ring(size / 2, size / 2, Math.round(size * 0.25), Math.round(size * 0.36), white);
  icon.disc(size / 2, size / 2, Math.round(size * 0.14), white);
  png(icon, file);
}
// Android's adaptive icon: the same mark, white on a transparent ground, as
// large within the middle two thirds (what a launcher's mask shows) as on the
// square icon. The blue is the background colour set in app.config.ts; themed
// icons take this shape.
const adaptive = canvas(432, 432, [0, 0, 0, 0]);
adaptive.ring(216, 216, 72, 104, white);
adaptive.disc(216, 216, 40, white);
png(adaptive, 'assets/img/adaptive_icon.png');

// Splash screen mark (on the primary blue, drawn by the splash screen): Android
// 12 and later show the middle two thirds of it inside a circle.
const splash = canvas(288, 288, [0, 0, 0, 0]);
splash.ring(144, 144, 54, 80, white);
splash.disc(144, 144, 32, white);
png(splash, 'assets/img/splash_icon.png');

const bell = canvas(96, 96, [0, 0, 0, 0]);
bell.ring(48, 48, 24, 36, white);
bell.disc(48, 48, 14, white);
png(bell, 'assets/img/app_icon.png');
