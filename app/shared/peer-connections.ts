// The page has no use for peer connections: WebRTC opens sockets of its own, past every request filter,
// so its constructors are removed before any other script of a document runs.

/**
 * Deletes every RTC… and webkitRTC… constructor of the global scope it runs in. Self-contained: the backend
 * hands its source text to the browser as it stands, to run in documents the page itself does not guard.
 */
export function removePeerConnections(): void {
  for (const name of Object.getOwnPropertyNames(globalThis)) {
    if (/^(webkit)?RTC/.test(name)) delete (globalThis as Record<string, unknown>)[name];
  }
}
