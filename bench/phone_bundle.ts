/**
 * The Android bundle: the app's Hermes bytecode against a bare Expo app's, both exported by
 * `expo export --platform android` from the same node_modules in the same run.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { measured, notMeasured, writeFigures } from './support/figures';
import { round } from './support/stats';

const base = {
  id: 'android_bytecode',
  title: 'Android Hermes bytecode',
  target: { op: '<=', value: 2, unit: '×' },
} as const;

// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The bundle file of an export and its size; refuses a bundle that is not Hermes bytecode. */
function bytecode(dir: string): { file: string; bytes: number } {
  const metadata = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string } };
  };
  const file = path.join(dir, metadata.fileMetadata.android.bundle);
  if (!readFileSync(file).subarray(0, 8).equals(HERMES_MAGIC)) {
    throw new Error(`${file} is not Hermes bytecode`);
  }
  return { file: path.relative(dir, file), bytes: statSync(file).size };
}

const appDir = process.env.MAROVEL_BENCH_APP_ANDROID;
const bareDir = process.env.MAROVEL_BENCH_BARE_ANDROID;
if (!appDir || !bareDir) {
  writeFigures([notMeasured(base, 'an Android export is missing (run through `npm run bench`)')]);
} else {
  const app = bytecode(appDir);
  const bare = bytecode(bareDir);
  writeFigures([
    measured(
      {
        ...base,
        detail: `app ${app.bytes} B, bare ${bare.bytes} B (the .hbc bundle of each Android export)`,
        raw: { appBytes: app.bytes, bareBytes: bare.bytes, appFile: app.file, bareFile: bare.file },
      },
      round(app.bytes / bare.bytes, 2),
    ),
  ]);
}
