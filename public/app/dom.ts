// The shell's one way to find a control of the layout: by its id, absent when the layout lacks
// it, so every caller handles a missing control instead of failing on it.

export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
