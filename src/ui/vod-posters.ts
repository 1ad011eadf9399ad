// Posters of the film grid load as they come near the view: a poster drawn with `data-src` gets
// its address once it is within `marginPx` of the grid's visible part.

/** The watcher of a grid's posters, or null where the page has no IntersectionObserver. */
export function lazyPosterWatcher(doc: Document, root: HTMLElement, marginPx: number): IntersectionObserver | null {
  type Scope = Partial<Pick<typeof globalThis, 'IntersectionObserver'>>;
  const IO = (doc.defaultView as Scope | null)?.IntersectionObserver ?? (globalThis as Scope).IntersectionObserver;
  if (typeof IO !== 'function') return null;
  try {
    return new IO(
      (entries: IntersectionObserverEntry[], obs: IntersectionObserver) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          const img = e.target as HTMLImageElement;
          obs.unobserve(img);
          loadPoster(img);
        }
      },
      { root, rootMargin: `${marginPx}px 0px ${marginPx}px 0px`, threshold: 0.01 },
    );
  } catch {
    return null;
  }
}

function loadPoster(img: HTMLImageElement): void {
  const src = img.dataset.src;
  if (!src) return;
  delete img.dataset.src;
  img.src = src;
}
