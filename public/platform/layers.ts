// The page's top-level layers (the two sheets, the Upload manager's modal, its alert) and what
// lies behind them. Every layer is a direct child of the body; while any is open, every other
// child of the body (the screens, the footer, the layers behind the front one) is inert, so
// neither Tab, a tap nor a screen reader reaches what the front layer covers.
//
// One owner for the whole page on purpose: the sheets belong to the App shell and the modal to
// the Upload manager, and two owners each toggling `inert` on the screens would undo each other
// (a sheet closing under the open modal would wake the screens behind it). The front layer is
// the open one that comes last in the body, which is how the layers are stacked.

const openLayers = new Set<HTMLElement>();

function frontLayer(): HTMLElement | null {
  let front: HTMLElement | null = null;
  for (const layer of openLayers) {
    if (!layer.isConnected) {
      openLayers.delete(layer);
      continue;
    }
    // DOCUMENT_POSITION_FOLLOWING: the layer comes after the front one found so far.
    if (!front || front.compareDocumentPosition(layer) & 4) front = layer;
  }
  return front;
}

/** The child of the body that holds `node`. */
function topLevelOf(node: HTMLElement): HTMLElement {
  let current = node;
  while (current.parentElement && current.parentElement !== document.body) current = current.parentElement;
  return current;
}

/** Marks a layer open or closed and makes everything behind the front layer inert, or nothing. */
export function setLayerOpen(layer: HTMLElement | null | undefined, isOpen: boolean): void {
  if (layer) {
    if (isOpen) openLayers.add(layer);
    else openLayers.delete(layer);
  }
  syncLayersInert();
}

export function syncLayersInert(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const front = frontLayer();
  const frontTop = front ? topLevelOf(front) : null;
  for (const child of Array.from(document.body.children)) {
    if (!(child instanceof HTMLElement) || child.tagName === 'SCRIPT') continue;
    const inert = frontTop !== null && child !== frontTop;
    if (child.inert !== inert) child.inert = inert;
  }
}

const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** Controls inside `container` that Tab can reach now, in document order. */
function tabbables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((node) => {
    if ((node as HTMLButtonElement).disabled || node.closest('[inert]') || node.closest('[hidden]'))
      return false;
    if (node.tabIndex < 0) return false;
    // Hidden by style (display: none anywhere above) leaves no box to focus.
    return node.getClientRects().length > 0;
  });
}

/**
 * Keeps Tab and Shift+Tab inside a dialog: past its last control the focus comes back to its
 * first, and before its first to its last.
 */
export function keepTabInside(dialog: HTMLElement, signal?: AbortSignal): void {
  dialog.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Tab' || event.defaultPrevented) return;
      const controls = tabbables(dialog);
      if (controls.length === 0) {
        event.preventDefault();
        dialog.focus({ preventScroll: true });
        return;
      }
      const first = controls[0] as HTMLElement;
      const last = controls[controls.length - 1] as HTMLElement;
      const active = document.activeElement;
      const outside = !(active instanceof Node && dialog.contains(active)) || active === dialog;
      if (event.shiftKey && (active === first || outside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || outside)) {
        event.preventDefault();
        first.focus();
      }
    },
    { signal },
  );
}
