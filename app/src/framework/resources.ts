/**
 * The app's pictures and animations by resource key ("resources/images/home/home_img_bg.webp").
 * Vite gives each file a content-hashed address, so the service worker can cache them for good.
 */
const files = import.meta.glob<string>('../../resources/**/*.{webp,png,svg,json}', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byKey = new Map<string, string>(
  Object.entries(files).map(([path, url]) => [path.replace(/^(\.\.\/)+/, ''), url]),
);

/** The address of the resource `key`; throws for a key the app does not ship. */
export function resourceUrl(key: string): string {
  const url = byKey.get(key);
  if (url === undefined) throw new Error(`No resource "${key}"`);
  return url;
}
