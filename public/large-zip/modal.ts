// The Upload manager's modal frame: one layer laid out with the app's screens and reused by
// every run. The layer's open and busy states live on the layout itself; the state that does
// not (the remembered scrolling setting of the page behind, where focus was before opening and
// the queue of alerts) belongs to one LargeZipModal object, which the manager owns.
//
// The remembered setting is stored only when none is stored yet, so a run that opens the modal
// while an earlier opening was never closed keeps the setting from before the first opening;
// closing always consumes it. Every operation skips a control that is missing from the layout.
import '../styles/large-zip.css';
import { keepTabInside, setLayerOpen } from '../platform/layers.ts';
import { LARGE_ZIP_MODAL_BACKDROP_ID } from './readiness.ts';

export const LARGE_ZIP_MODAL_IDS = {
  backdrop: LARGE_ZIP_MODAL_BACKDROP_ID,
  title: 'browse-large-zip-modal-title',
  stats: 'browse-large-zip-wizard-stats',
  statUploadSize: 'browse-large-zip-stat-upload-size',
  statUploadTime: 'browse-large-zip-stat-upload-time',
  statProcessTime: 'browse-large-zip-stat-process-time',
  body: 'browse-large-zip-modal-body',
  pages: 'browse-large-zip-media-list',
  cancel: 'browse-large-zip-cancel-btn',
  back: 'browse-large-zip-back-btn',
  next: 'browse-large-zip-next-btn',
  ok: 'browse-large-zip-confirm-btn',
  busy: 'browse-large-zip-busy',
  busyText: 'browse-large-zip-busy-text',
  alert: 'browse-large-zip-alert-backdrop',
  alertText: 'browse-large-zip-alert-text',
  alertOk: 'browse-large-zip-alert-ok',
} as const;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function dialogOf(backdrop: HTMLElement | null): HTMLElement | null {
  return backdrop?.querySelector<HTMLElement>('.lz-dialog') ?? null;
}

// ----- modal alert -------------------------------------------------------------------------

/** Shows a text and completes once the user has dismissed it. */
export type LargeZipAlert = (text: string) => void | Promise<void>;

/**
 * The alert dialog of the layout, above the modal: the text, one OK, focus on OK while it is
 * open and back where it was afterwards; Escape counts as OK. A web view's own window.alert
 * would title it with the page's host. One alert shows at a time; a second one waits.
 */
function showAlertDialog(text: string): Promise<void> {
  const layer = byId(LARGE_ZIP_MODAL_IDS.alert);
  const line = byId(LARGE_ZIP_MODAL_IDS.alertText);
  const ok = byId<HTMLButtonElement>(LARGE_ZIP_MODAL_IDS.alertOk);
  if (!layer || !line || !ok) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const focusBefore = document.activeElement;
    // Last in the body: the front layer, over the modal whatever was moved there since.
    if (layer.parentElement !== document.body || layer.nextElementSibling) document.body.append(layer);
    line.textContent = text;
    layer.hidden = false;
    layer.classList.add('is-open');
    layer.removeAttribute('aria-hidden');
    setLayerOpen(layer, true);
    const dialog = layer.querySelector<HTMLElement>('.lz-alert');
    const done = new AbortController();
    if (dialog) keepTabInside(dialog, done.signal);
    const dismiss = () => {
      done.abort();
      layer.hidden = true;
      layer.classList.remove('is-open');
      layer.setAttribute('aria-hidden', 'true');
      setLayerOpen(layer, false);
      if (focusBefore instanceof HTMLElement && focusBefore.isConnected && focusBefore !== document.body) {
        focusBefore.focus({ preventScroll: true });
      }
      resolve();
    };
    ok.addEventListener('click', dismiss, { signal: done.signal });
    layer.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        dismiss();
      },
      { signal: done.signal },
    );
    ok.focus({ preventScroll: true });
  });
}

/** The app's own alert dialog, one at a time: a second alert waits for the first. */
export function createDialogAlert(): LargeZipAlert {
  let queue: Promise<void> = Promise.resolve();
  return (text) => {
    const shown = queue.then(() => showAlertDialog(text));
    queue = shown.catch(() => {});
    return shown;
  };
}

// ----- top-level placement -----------------------------------------------------------------

const tabKeptInside = new WeakSet<HTMLElement>();

function moveBackdropToTopLevel(): void {
  const backdrop = byId(LARGE_ZIP_MODAL_IDS.backdrop);
  const top = document.body;
  if (backdrop && top && backdrop.parentElement !== top) top.appendChild(backdrop);
  const dialog = dialogOf(backdrop);
  if (dialog && !tabKeptInside.has(dialog)) {
    tabKeptInside.add(dialog);
    keepTabInside(dialog);
    dialog.addEventListener('keydown', escapeAsCancel);
  }
}

/**
 * Escape in the open modal is a tap on its Cancel button, so it does exactly what Cancel does
 * in the run at hand, and nothing when Cancel cannot be reached: while the overlay covers the
 * dialog (packing), or when the button is hidden or disabled. The alert lies outside the
 * dialog and takes its own Escape, so an open alert is closed first and the run stays.
 */
function escapeAsCancel(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || !isLargeZipModalOpen()) return;
  if (byId(LARGE_ZIP_MODAL_IDS.alert)?.hidden === false) return;
  const dialog = event.currentTarget as HTMLElement;
  if (dialog.classList.contains('is-preparing')) return;
  const cancel = byId<HTMLButtonElement>(LARGE_ZIP_MODAL_IDS.cancel);
  if (!cancel || cancel.hidden || cancel.disabled) return;
  event.preventDefault();
  cancel.click();
}

/**
 * Keeps the modal layer a direct child of the body, so no screen's own positioning or stacking
 * context can clip it or draw above it. Runs at once when the layout is complete, else as soon
 * as it is.
 */
export function mountBrowseLargeZipBackdrop(): void {
  if (typeof document === 'undefined') return;
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', moveBackdropToTopLevel, { once: true });
    return;
  }
  moveBackdropToTopLevel();
}

// ----- busy overlay ------------------------------------------------------------------------

export function browseLargeZipSetBusyState(isActive: boolean): void {
  const backdrop = byId(LARGE_ZIP_MODAL_IDS.backdrop);
  const dialog = dialogOf(backdrop);
  const busy = byId(LARGE_ZIP_MODAL_IDS.busy);
  if (dialog) {
    dialog.classList.toggle('is-preparing', isActive);
    dialog.setAttribute('aria-busy', isActive ? 'true' : 'false');
    // The overlay covers the regions for pointers; inert keeps keyboard and screen readers out too.
    // The regions are the dialog's own children: a query would walk every row of the pages
    // (tens of milliseconds with thousands of them, twice per OK).
    for (const region of dialog.children) {
      if (region.matches('.lz-header, .lz-body, .lz-footer')) region.toggleAttribute('inert', isActive);
    }
  }
  if (busy) {
    busy.classList.toggle('is-on', isActive);
    busy.setAttribute('aria-hidden', isActive ? 'false' : 'true');
  }
}

/** Sets the overlay text; an absent text changes nothing, an empty one empties it. */
export function browseLargeZipSetBusyMessage(text?: string | null): void {
  if (text === undefined || text === null) return;
  const line = byId(LARGE_ZIP_MODAL_IDS.busyText);
  if (!line) return;
  // The packing sets the text once per entry: the text node it already has is changed in place.
  const only = line.firstChild;
  if (only && only === line.lastChild && only.nodeType === Node.TEXT_NODE) {
    if ((only as Text).data !== text) (only as Text).data = text;
  } else {
    line.textContent = text;
  }
}

export function browseLargeZipResetBusyState(): void {
  browseLargeZipSetBusyState(false);
  const line = byId(LARGE_ZIP_MODAL_IDS.busyText);
  if (line) line.textContent = '';
}

// ----- opening and closing -----------------------------------------------------------------

export function isLargeZipModalOpen(): boolean {
  return byId(LARGE_ZIP_MODAL_IDS.backdrop)?.classList.contains('is-open') ?? false;
}

export interface LargeZipModal {
  /** The modal alert; completes when it is dismissed and never fails. */
  showLargeZipAlert(text: string): Promise<void>;
  /** Locks the page behind, shows the layer and clears the overlay. */
  openLargeZipModal(): void;
  /** Releases the previews, clears the overlay, hides the layer and gives scrolling back. */
  closeLargeZipModal(): void;
}

export function createLargeZipModal(options: {
  /** Shows a text until dismissed; the layout's own alert dialog by default. */
  alert?: LargeZipAlert;
  /** Releases every preview of the pages (closing the modal does this first). */
  releasePreviews?: () => void;
}): LargeZipModal {
  const alert = options.alert ?? createDialogAlert();
  const releasePreviews = options.releasePreviews ?? (() => {});
  /** The page behind's own overflow value from before the modal took it; null when none is held. */
  let rememberedScrollSetting: string | null = null;
  /** Where focus was before the modal opened, so closing can give it back. */
  let focusBeforeOpen: HTMLElement | null = null;

  return {
    async showLargeZipAlert(text) {
      try {
        await alert(text);
      } catch {
        // An alert that cannot be shown must not turn into a second failure of the run.
      }
    },

    openLargeZipModal() {
      const top = document.body;
      if (top) {
        if (rememberedScrollSetting === null) rememberedScrollSetting = top.style.overflow;
        top.style.overflow = 'hidden';
      }
      const backdrop = byId(LARGE_ZIP_MODAL_IDS.backdrop);
      if (backdrop) {
        backdrop.classList.add('is-open');
        backdrop.removeAttribute('aria-hidden');
        backdrop.hidden = false;
        // The screens, the footer and any sheet behind it take neither focus nor taps meanwhile.
        setLayerOpen(backdrop, true);
        // Screen readers and keyboards start inside the dialog, not on the screen behind it.
        const dialog = dialogOf(backdrop);
        const active = document.activeElement;
        if (dialog && !(active instanceof Node && dialog.contains(active))) {
          focusBeforeOpen ??= active instanceof HTMLElement ? active : null;
          dialog.focus({ preventScroll: true });
        }
      }
      browseLargeZipResetBusyState();
    },

    closeLargeZipModal() {
      releasePreviews();
      browseLargeZipResetBusyState();
      const backdrop = byId(LARGE_ZIP_MODAL_IDS.backdrop);
      if (backdrop) {
        backdrop.classList.remove('is-open');
        backdrop.setAttribute('aria-hidden', 'true');
        backdrop.hidden = true;
        setLayerOpen(backdrop, false);
      }
      const top = document.body;
      if (top) top.style.overflow = rememberedScrollSetting ?? '';
      rememberedScrollSetting = null;
      const previous = focusBeforeOpen;
      focusBeforeOpen = null;
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    },
  };
}

mountBrowseLargeZipBackdrop();
