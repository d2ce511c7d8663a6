import type { Plugin } from 'vite';

/** The stylesheet links Vite writes into the page for the entry's own CSS. */
const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)"\s*\/?>/g;

/**
 * Puts the entry's stylesheet into the page itself. A linked stylesheet blocks the first paint
 * until it has arrived, a second round trip on a phone's network; inline, the page paints its
 * static first screen (index.html) as soon as it is parsed. The file is dropped from the build,
 * so the offline precache does not hold a copy nobody asks for. Lazy screens keep their own files.
 */
export function inlineEntryCssPlugin(): Plugin {
  const inlined = new Set<string>();
  return {
    name: 'warblet-inline-entry-css',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(STYLESHEET_LINK, (tag, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return tag;
          inlined.add(file);
          // A stylesheet cannot close the element early: `</style` never occurs in CSS text
          // except inside a string, which Vite's minifier does not write.
          const css = String(asset.source).replaceAll('</style', '<\\/style');
          return `<style>${css}</style>`;
        });
      },
    },
    generateBundle(_options, bundle) {
      for (const file of inlined) {
        const asset = bundle[file];
        // Still referenced by a chunk (a lazy screen importing the same styles): keep the file.
        const referenced = Object.values(bundle).some(
          (other) =>
            other.type === 'chunk' &&
            ((!other.isEntry && other.viteMetadata?.importedCss.has(file)) ||
              other.code.includes(file)),
        );
        if (asset && !referenced) delete bundle[file];
      }
    },
  };
}
