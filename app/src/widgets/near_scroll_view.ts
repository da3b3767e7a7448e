import { useEffect, useState, type RefObject } from 'react';

/** How far beyond the visible part of a list its entries are still kept built, as lists do. */
export const KEEP_BUILT_MARGIN_PX = 250;

function scrollingAncestor(element: Element): Element | null {
  for (let e = element.parentElement; e !== null; e = e.parentElement) {
    const overflowY = getComputedStyle(e).overflowY;
    if (overflowY === 'auto' || overflowY === 'scroll') return e;
  }
  return null;
}

/**
 * Whether the element lies within the visible part of the list that scrolls it, or within
 * `margin` pixels of it. False until the first answer, so nothing costly is built for entries
 * far down the list; always true where the browser cannot tell.
 */
export function useNearScrollView(
  ref: RefObject<Element | null>,
  margin = KEEP_BUILT_MARGIN_PX,
): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) setNear(last.isIntersecting);
      },
      { root: scrollingAncestor(element), rootMargin: `${margin}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, margin]);
  return near;
}
