// Events from the backend to editor pages, and notice of pages going away.

type EventSink = (event: string, payload: unknown, pageId?: number) => void;
type PageGoneListener = (pageId: number) => void;

let sink: EventSink = () => {};
const pageGoneListeners = new Set<PageGoneListener>();

/** Sends an event to one page (when pageId is given) or to the main window's page. */
export function emitEvent(event: string, payload: unknown, pageId?: number): void {
  sink(event, payload, pageId);
}

export function setEventSink(next: EventSink): void {
  sink = next;
}

/** Called when a page is closed or reloaded; returns a function that stops listening. */
export function onPageGone(listener: PageGoneListener): () => void {
  pageGoneListeners.add(listener);
  return () => pageGoneListeners.delete(listener);
}

export function notifyPageGone(pageId: number): void {
  for (const listener of [...pageGoneListeners]) listener(pageId);
}
