import type { Plugin } from 'vite';
import { FIRST_PAINT_ID } from '../src/platform/first_paint_id.ts';

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g;
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)"\s*\/?>\s*/g;

/** How long the app's code waits for the first paint at most (a page opened in the background). */
export const FIRST_PAINT_WAIT_MS = 500;

/** The inline script that asks for the app's modules (entry last) once the page has painted. */
export function starterScript(entries: readonly string[], preloads: readonly string[]): string {
  return `<script>
      (function () {
        var started = false;
        function add(tag, attributes) {
          var element = document.createElement(tag);
          for (var name in attributes) element.setAttribute(name, attributes[name]);
          element.setAttribute("crossorigin", "");
          document.head.appendChild(element);
        }
        function start() {
          if (started) return;
          started = true;
          ${JSON.stringify(preloads)}.forEach(function (href) { add("link", { rel: "modulepreload", href: href }); });
          ${JSON.stringify(entries)}.forEach(function (src) { add("script", { type: "module", src: src }); });
        }
        // Under the offline worker the scripts come from its cache and take nothing from the page.
        if (navigator.serviceWorker && navigator.serviceWorker.controller) return start();
        var types = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes;
        if (!types || types.indexOf("paint") < 0) return start();
        new PerformanceObserver(function (list) {
          if (list.getEntriesByName("first-contentful-paint").length > 0) start();
        }).observe({ type: "paint", buffered: true });
        setTimeout(start, ${FIRST_PAINT_WAIT_MS});
      })();
    </script>`;
}

/**
 * Asks for the app's code once the static first screen (index.html) has been painted, not while
 * the page is parsed. On a phone's network the page's few kilobytes then have the connection to
 * themselves and paint at once, with the header picture (preloaded, first in the page) next; the
 * scripts follow a frame later, all at once, as the preload links would have fetched them. Under
 * the offline worker (an installed app's every start) they are asked for at once: they come from
 * its cache, not over the network.
 */
export function startAfterFirstPaintPlugin(): Plugin {
  return {
    name: 'warblet-start-after-first-paint',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // Only a page that paints by itself waits; others (the browser tests' harness pages) keep
        // their scripts, which run before the load event.
        if (!html.includes(`id="${FIRST_PAINT_ID}"`)) return html;
        const entries = [...html.matchAll(ENTRY_SCRIPT)].map((match) => match[1] as string);
        if (entries.length === 0) return html;
        const preloads = [...html.matchAll(MODULE_PRELOAD)].map((match) => match[1] as string);
        const page = html.replace(ENTRY_SCRIPT, '').replace(MODULE_PRELOAD, '');
        return page.replace('</body>', `  ${starterScript(entries, preloads)}\n  </body>`);
      },
    },
  };
}
