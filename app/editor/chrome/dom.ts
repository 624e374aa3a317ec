// Looking up the frame's elements by identifier.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

/** Runs `fn` on the next display frame. */
export function nextFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}
