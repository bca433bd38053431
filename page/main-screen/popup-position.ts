// Placement of a popup menu opened at the pointer: it moves up by its own height when its bottom
// would come within 40 px of the window's bottom edge, and it always stays inside the window,
// scrolling its entries when it is taller than the window.

export const BOTTOM_MARGIN = 40;

export interface PopupPlacement {
  left: number;
  top: number;
  /** null: no limit; otherwise the popup scrolls within this height */
  maxHeight: number | null;
}

export function placePopup(
  x: number,
  y: number,
  width: number,
  height: number,
  innerWidth: number,
  innerHeight: number,
): PopupPlacement {
  let top = y;
  if (y + height + BOTTOM_MARGIN > innerHeight) top = y - height;
  let maxHeight: number | null = null;
  if (height > innerHeight) {
    top = 0;
    maxHeight = innerHeight;
  } else {
    if (top + height > innerHeight) top = innerHeight - height;
    if (top < 0) top = 0;
  }
  let left = x;
  if (left + width > innerWidth) left = innerWidth - width;
  if (left < 0) left = 0;
  return { left, top, maxHeight };
}

/**
 * Shows `element` (a fixed-position popup whose entries are already laid out) at the pointer,
 * measuring it first; returns the placement used.
 */
export function showPopupAt(element: HTMLElement, x: number, y: number): PopupPlacement {
  const style = element.style;
  style.maxHeight = '';
  style.overflowY = '';
  style.visibility = 'hidden';
  style.display = 'block';
  style.left = '0px';
  style.top = '0px';
  const rect = element.getBoundingClientRect();
  const placement = placePopup(x, y, rect.width, rect.height, window.innerWidth, window.innerHeight);
  style.left = `${placement.left}px`;
  style.top = `${placement.top}px`;
  if (placement.maxHeight !== null) {
    style.maxHeight = `${placement.maxHeight}px`;
    style.overflowY = 'auto';
  }
  style.visibility = 'visible';
  return placement;
}

export function hidePopup(element: HTMLElement): void {
  element.style.display = 'none';
}

/**
 * A popup's entry acts on the mouse-down and the popup goes away at once: the release that follows
 * would land on whatever lies under the pointer (a table row, which would select itself). The next
 * mouse-up and click anywhere are kept from the page.
 */
export function swallowNextRelease(doc: Document = document): void {
  const stop = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    if (event.type === 'click') done();
  };
  const done = () => {
    doc.removeEventListener('mouseup', stop, true);
    doc.removeEventListener('click', stop, true);
    clearTimeout(timer);
  };
  doc.addEventListener('mouseup', stop, true);
  doc.addEventListener('click', stop, true);
  // A release outside the window never comes back as a click: stop waiting after a while.
  const timer = setTimeout(done, 1000);
}
