// The window is a browser page: keep the browser's own page shortcuts (reload,
// zoom, find, print, save page, history, downloads) from acting on the editor.
// Listeners sit on `window`, so the editor's own key handlers run first.

const BLOCKED_CTRL_KEYS = new Set(['r', 'f', 'g', 'p', 's', 'o', 'u', 'h', 'j', '+', '=', '-', '_', '0']);
const BLOCKED_KEYS = new Set(['F3', 'F5', 'BrowserRefresh']);

export function isBrowserShortcut(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  if (BLOCKED_KEYS.has(e.key)) return true;
  return (e.ctrlKey || e.metaKey) && !e.altKey && BLOCKED_CTRL_KEYS.has(e.key.toLowerCase());
}

export function bindBrowserKeyGuard(): void {
  window.addEventListener('keydown', (e) => {
    if (isBrowserShortcut(e)) e.preventDefault();
  });
  // Ctrl+wheel zooms the page unless someone (the timeline) already handled it.
  window.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { passive: false },
  );
}
