/*
 * Checks two build plugins that rewrite the page: one moves the entry's stylesheets into it, the
 * other holds back the entry module until the first paint. The plugin hooks are called directly
 * with small hand-made bundles, without running a build. For the stylesheets, the page is
 * transformed first and the bundle cleaned afterwards by the same plugin instance. The starter
 * script runs in a separate VM context against a fake window, where the case itself decides when a
 * paint is reported or a timer fires.
 */
import { runInNewContext } from 'node:vm';
import type { IndexHtmlTransformContext, Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { inlineEntryCssPlugin } from '../build/inline_entry_css';
import {
  FIRST_PAINT_WAIT_MS,
  startAfterFirstPaintPlugin,
  starterScript,
} from '../build/start_after_first_paint';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;

function transformPage(plugin: Plugin, html: string, bundle?: Bundle): string {
  // Vite also allows this hook to be a plain function; the cast relies on the object form with a
  // handler, so a plugin changed to the other form fails here.
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, context: Partial<IndexHtmlTransformContext>) => string;
  };
  return hook.handler(html, { bundle });
}

function generateBundle(plugin: Plugin, bundle: Bundle): void {
  // The hook changes the bundle in place, so callers look at the object they passed in.
  (plugin.generateBundle as (options: unknown, bundle: Bundle) => void)({}, bundle);
}

const asset = (fileName: string, source: string) =>
  ({ type: 'asset', fileName, source }) as unknown as Bundle[string];
/**
 * Vite records the stylesheets of a chunk in viteMetadata.importedCss; the cases use it to say
 * which chunk needs which file.
 */
const chunk = (fileName: string, isEntry: boolean, code: string, css: string[] = []) =>
  ({
    type: 'chunk',
    fileName,
    isEntry,
    code,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  }) as unknown as Bundle[string];

describe("the build step that puts the entry's styles into the page", () => {
  const page = (link: string) =>
    `<html><head><title>t</title>\n    ${link}\n</head><body></body></html>`;

  it('inlines the stylesheet, drops its file, and keeps a file a lazy screen still imports', () => {
    // index-a.css belongs to the entry alone, while shared-b.css is also imported by the lazy
    // chunk more-c.js.
    const bundle: Bundle = {
      'assets/index-a.css': asset('assets/index-a.css', '.a{color:red}'),
      'assets/shared-b.css': asset('assets/shared-b.css', '.b{color:blue}'),
      'assets/index-a.js': chunk('assets/index-a.js', true, 'x', [
        'assets/index-a.css',
        'assets/shared-b.css',
      ]),
      'assets/more-c.js': chunk('assets/more-c.js', false, 'y', ['assets/shared-b.css']),
    };
    const plugin = inlineEntryCssPlugin();
    const html = transformPage(
      plugin,
      page(
        '<link rel="stylesheet" crossorigin href="/assets/index-a.css">\n<link rel="stylesheet" crossorigin href="/assets/shared-b.css">',
      ),
      bundle,
    );
    expect(html).toContain('<style>.a{color:red}</style>');
    expect(html).toContain('<style>.b{color:blue}</style>');
    expect(html).not.toContain('<link rel="stylesheet"');
    generateBundle(plugin, bundle);
    // Both stylesheets are in the page now, but only index-a.css leaves the bundle: more-c.js
    // still names shared-b.css and would ask for a file that no longer exists.
    expect(Object.keys(bundle).sort()).toEqual([
      'assets/index-a.js',
      'assets/more-c.js',
      'assets/shared-b.css',
    ]);
  });

  it('cannot be closed early by the text of the styles, and leaves unknown links alone', () => {
    const bundle: Bundle = {
      'assets/index-a.css': asset('assets/index-a.css', '.a::after{content:"</style><b>"}'),
    };
    const html = transformPage(
      inlineEntryCssPlugin(),
      page(
        '<link rel="stylesheet" href="/assets/index-a.css">\n<link rel="stylesheet" href="/assets/elsewhere.css">',
      ),
      bundle,
    );
    // HTML ends a style element at the first closing tag, even inside a CSS string. The backslash
    // breaks up that tag, and CSS reads an escaped slash as a plain slash, so the displayed
    // content stays the same.
    expect(html).toContain('<style>.a::after{content:"<\\/style><b>"}</style>');
    expect(html).toContain('<link rel="stylesheet" href="/assets/elsewhere.css">');
    expect(transformPage(inlineEntryCssPlugin(), page(''))).toBe(page(''));
  });
});

/** A page's few parts the starter script touches, recording what it adds to the head. */
function fakePage(options: { paintTimings: boolean; offlineWorker?: boolean }) {
  // What the script adds, its waiting timers and its paint callback are kept here, so that the
  // returned functions can drive and inspect them.
  const added: string[] = [];
  const timers: (() => void)[] = [];
  let observer: ((list: { getEntriesByName(name: string): unknown[] }) => void) | undefined;
  const window = {
    navigator: { serviceWorker: { controller: options.offlineWorker ? {} : null } },
    document: {
      createElement: (tag: string) => {
        const attributes: Record<string, string> = {};
        return {
          // Only attributes set through this method are recorded; a property assigned directly to
          // the element would not appear in the description.
          setAttribute: (name: string, value: string) => {
            attributes[name] = value;
          },
          // An empty value prints as the bare name, as with crossorigin. Attributes appear in the
          // order they were set, so the expected strings depend on that order.
          describe: () =>
            `${tag} ${Object.entries(attributes)
              .map(([name, value]) => (value === '' ? name : `${name}=${value}`))
              .join(' ')}`,
        };
      },
      head: { appendChild: (element: { describe(): string }) => added.push(element.describe()) },
    },
    setTimeout: (work: () => void, ms: number) => {
      expect(ms).toBe(FIRST_PAINT_WAIT_MS);
      // The work is only queued; it runs when the case calls fireTimers.
      timers.push(work);
    },
    PerformanceObserver: Object.assign(
      function observe(this: unknown, callback: typeof observer) {
        observer = callback;
        // A constructor that returns an object hands that object to the caller of new, so the
        // script gets this small observer.
        return { observe: (init: { type: string }) => expect(init.type).toBe('paint') };
      },
      { supportedEntryTypes: options.paintTimings ? ['element', 'paint'] : ['element'] },
    ),
  };
  return {
    added,
    run(script: string) {
      // starterScript returns a whole script element, and the VM needs only the code inside it.
      const code = script.replace(/^<script>/, '').replace(/<\/script>$/, '');
      // Spreading the window makes its members globals too, so the script may write document or
      // window.document.
      runInNewContext(code, { ...window, window });
    },
    paint(names: string[]) {
      // Does nothing if the script never created an observer, as when it starts the app at once.
      observer?.({ getEntriesByName: (name) => names.filter((entry) => entry === name) });
    },
    fireTimers: () => {
      // splice empties the queue before any work runs, so a timer fires at most once.
      for (const work of timers.splice(0)) work();
    },
  };
}

describe('the build step that starts the app after the first paint', () => {
  const built = `<html><head>
    <script type="module" crossorigin src="/assets/index-a.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/react-b.js">
    <link rel="stylesheet" href="/x.css">
  </head><body><div id="root"></div><div id="first-paint"></div></body></html>`;

  it('takes the entry and its preloads out of the head and asks for them from the script', () => {
    const html = transformPage(startAfterFirstPaintPlugin(), built);
    expect(html).not.toMatch(/<script type="module"|rel="modulepreload"/);
    expect(html).toContain('<link rel="stylesheet" href="/x.css">');
    const script = html.slice(html.indexOf('<script>'), html.indexOf('</body>')).trim();
    // The script gets the entry and the preloads as separate lists, with the addresses exactly as
    // they stood in the page.
    expect(script).toBe(starterScript(['/assets/index-a.js'], ['/assets/react-b.js']));
    // The dev server's page (no built entry), and a page without a first paint of its own (a
    // test harness), stay as they are.
    const dev =
      '<html><body><div id="first-paint"></div><script type="module" src="/src/main.tsx"></script></body></html>';
    expect(transformPage(startAfterFirstPaintPlugin(), dev)).toBe(dev);
    // Differs from the built page above only in the missing first-paint element, so that element
    // alone decides.
    const harness = built.replace('<div id="first-paint"></div>', '');
    expect(transformPage(startAfterFirstPaintPlugin(), harness)).toBe(harness);
  });

  it.each([
    [
      'the first contentful paint',
      (page: ReturnType<typeof fakePage>) => page.paint(['first-contentful-paint']),
    ],
    ['the time limit, with no paint', (page: ReturnType<typeof fakePage>) => page.fireTimers()],
  ])('asks for the modules once, preloads first, at %s', (_name, trigger) => {
    const page = fakePage({ paintTimings: true });
    page.run(starterScript(['/assets/index-a.js'], ['/r.js', '/s.js']));
    // A paint that is not contentful (the background) starts nothing.
    page.paint(['first-paint']);
    expect(page.added).toEqual([]);
    trigger(page);
    // Whichever trigger came first, both the paint and the time limit now happen as well; the list
    // must still hold each module once.
    page.paint(['first-contentful-paint']);
    page.fireTimers();
    expect(page.added).toEqual([
      'link rel=modulepreload href=/r.js crossorigin',
      'link rel=modulepreload href=/s.js crossorigin',
      'script type=module src=/assets/index-a.js crossorigin',
    ]);
  });

  it.each([
    ['the browser does not report paints', { paintTimings: false }],
    ['the offline worker serves the page', { paintTimings: true, offlineWorker: true }],
  ])('asks at once where %s', (_name, options) => {
    const page = fakePage(options);
    page.run(starterScript(['/assets/index-a.js'], []));
    // Neither a paint nor a timer has been triggered, so the request can only come from running
    // the script itself.
    expect(page.added).toEqual(['script type=module src=/assets/index-a.js crossorigin']);
  });
});
