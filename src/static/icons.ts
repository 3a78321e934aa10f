/**
 * The app's own icons, drawn by scripts/draw-icons.ts. The build gives each PNG a hashed address
 * relative to the app's own, so an icon resolves the same from a page at any depth of the stack.
 */
const files = import.meta.glob<string>('./icons/*.png', { eager: true, query: '?url', import: 'default' });

/**
 * The address of an app icon, by file name ("warn.png") or by its path in the app
 * ("/static/icons/warn.png", "static/icons/warn.png"); "" for a name that has no icon.
 */
export function staticIcon(name: string): string {
  const file = String(name ?? '').replace(/^\/?(static\/)?(icons\/)?/, '');
  return files[`./icons/${file}`] ?? '';
}

/** The file names that exist, for checks. */
export const staticIconNames: readonly string[] = Object.keys(files).map((k) => k.slice('./icons/'.length));
