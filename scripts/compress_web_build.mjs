// Writes a Brotli (.br) and a gzip (.gz) copy beside each text file of a web build, which the
// study service hands to a browser that accepts them (its static files are served precompressed):
// the first screen's script is then a third of its size on the wire, at no cost per request.
//   node scripts/compress_web_build.mjs [dist]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.js', '.html', '.css', '.json', '.webmanifest', '.svg', '.txt']);

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** The number of files given compressed copies. Copies that would not be smaller are not kept. */
export function compressWebBuild(dist) {
  let count = 0;
  for (const file of filesUnder(dist)) {
    if (!TEXT.has(path.extname(file))) continue;
    const body = readFileSync(file);
    const copies = [
      ['.br', brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      ['.gz', gzipSync(body, { level: 9 })],
    ];
    for (const [ext, packed] of copies) {
      if (packed.length < body.length) writeFileSync(file + ext, packed);
    }
    count++;
  }
  return count;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2] ?? 'dist');
  console.log(`Compressed copies of ${compressWebBuild(dist)} files in ${dist}`);
}
