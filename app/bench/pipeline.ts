/**
 * `npm run bench`: the pipeline's own cost on a 60-second take against a local voice server.
 * The app's modules use one build-time virtual module; it is served here the way the Vite plugin
 * serves it, before the benchmark itself is loaded.
 */
import { register } from 'node:module';
import { deprecatedSubtags, readSubtagRegistry } from '../build/deprecated_subtags.ts';

const table = `export default ${JSON.stringify(deprecatedSubtags(readSubtagRegistry()))};`;
const hooks = `
const URL = ${JSON.stringify(`data:text/javascript,${encodeURIComponent(table)}`)};
export async function resolve(specifier, context, next) {
  if (specifier === 'virtual:deprecated-subtags') return { url: URL, shortCircuit: true };
  return next(specifier, context);
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`, import.meta.url);

await import('./pipeline_run');
