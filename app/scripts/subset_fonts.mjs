// Writes the basic-Latin cut of Inter that the first screen loads (resources/fonts/), from the
// Latin files of @fontsource/inter. The app's texts and the catalogue are plain English, so three
// files of half the size cover the first screen; the full Latin files stay as the fallback for
// any other character (src/fonts.css). Inter is under the SIL Open Font License (no reserved
// name), whose text goes with the files.
//
// The build does not run this; the files are committed. Write them again with
//   node app/scripts/subset_fonts.mjs
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(appDir, 'resources', 'fonts');
const require = createRequire(import.meta.url);
const interDir = dirname(require.resolve('@fontsource/inter/package.json'));

/** U+0020 to U+007E: the characters of the basic-Latin cut (its unicode-range in fonts.css). */
const BASIC_LATIN = Array.from({ length: 0x7f - 0x20 }, (_, i) =>
  String.fromCharCode(0x20 + i),
).join('');
const WEIGHTS = [400, 500, 600];

await mkdir(outDir, { recursive: true });
for (const weight of WEIGHTS) {
  const source = await readFile(join(interDir, 'files', `inter-latin-${weight}-normal.woff2`));
  const cut = await subsetFont(source, BASIC_LATIN, { targetFormat: 'woff2' });
  await writeFile(join(outDir, `inter-basic-latin-${weight}.woff2`), cut);
  console.log(`inter-basic-latin-${weight}.woff2: ${cut.length} bytes (from ${source.length})`);
}
await copyFile(join(interDir, 'LICENSE'), join(outDir, 'LICENSE-Inter.txt'));
