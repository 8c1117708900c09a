// Draws the Android notification icon: a white bell on a transparent ground. Android shows a
// notification's small icon by its alpha channel alone, so an opaque image is a white square.
// Run: node scripts/make_notification_icon.mjs  (writes assets/images/ic_notification.png)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

const SIZE = 96; // xxxhdpi: 24 dp at 4x
const SAMPLES = 4; // per axis, for smooth edges

// The bell in a 24 x 24 grid, as Material's outline icons are drawn.
function insideBell(x, y) {
  // Dome and flared body: half-width grows from 0 at the crown (y = 4) to 7 at the rim (y = 17).
  if (y >= 4 && y <= 17) {
    const t = (y - 4) / 13;
    const halfWidth = t < 0.5 ? 5.5 * Math.sqrt(t / 0.5) : 5.5 + 1.5 * ((t - 0.5) / 0.5) ** 2;
    if (Math.abs(x - 12) <= halfWidth) return true;
  }
  // Rim.
  if (y > 17 && y <= 18.5 && Math.abs(x - 12) <= 8) return true;
  // Knob on the crown.
  if ((x - 12) ** 2 + (y - 3.6) ** 2 <= 1.4 ** 2) return true;
  // Clapper below the rim.
  if (y > 18.5 && (x - 12) ** 2 + (y - 19.6) ** 2 <= 2 ** 2) return true;
  return false;
}

const png = new PNG({ width: SIZE, height: SIZE, colorType: 6 });
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    let covered = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const x = ((px + (sx + 0.5) / SAMPLES) / SIZE) * 24;
        const y = ((py + (sy + 0.5) / SAMPLES) / SIZE) * 24;
        if (insideBell(x, y)) covered++;
      }
    }
    const i = (py * SIZE + px) * 4;
    png.data[i] = 255;
    png.data[i + 1] = 255;
    png.data[i + 2] = 255;
    png.data[i + 3] = Math.round((covered / SAMPLES ** 2) * 255);
  }
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
writeFileSync(path.join(root, 'assets/images/ic_notification.png'), PNG.sync.write(png));
