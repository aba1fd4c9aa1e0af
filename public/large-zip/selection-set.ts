// A run's selection: the attachments' indices that go into the new archive, their count and
// their bytes, and the attachments an OK found damaged. It alone changes them, so its totals
// are the count and size sum of its indices after every call, and a damaged index is never
// selected again; the marks on the screen are the selection operations' (selection.ts).

export class Selection {
  readonly #selected = new Set<number>();
  readonly #damaged = new Set<number>();
  #bytes = 0;

  /** `sizeOf(index)`: the bytes an attachment adds (0 for sizes that cannot be true). */
  constructor(private readonly sizeOf: (index: number) => number) {}

  get count(): number {
    return this.#selected.size;
  }

  get bytes(): number {
    return this.#bytes;
  }

  has(index: number): boolean {
    return this.#selected.has(index);
  }

  /** The selected indices, in the order they were selected (a view: change them through this object). */
  get indices(): ReadonlySet<number> {
    return this.#selected;
  }

  /** Selects an attachment; false when it already was, or is damaged. */
  add(index: number): boolean {
    if (this.#selected.has(index) || this.#damaged.has(index)) return false;
    this.#selected.add(index);
    this.#bytes += this.sizeOf(index);
    return true;
  }

  delete(index: number): boolean {
    if (!this.#selected.delete(index)) return false;
    this.#bytes = Math.max(0, this.#bytes - this.sizeOf(index));
    return true;
  }

  clear(): void {
    this.#selected.clear();
    this.#bytes = 0;
  }

  /** Leaves an attachment out for good: unselected now and never selectable again. */
  markDamaged(index: number): void {
    this.#damaged.add(index);
    this.delete(index);
  }

  isDamaged(index: number): boolean {
    return this.#damaged.has(index);
  }

  /** The indices of a list that can still be selected: all of them unless some are damaged. */
  selectable(indices: readonly number[]): readonly number[] {
    if (this.#damaged.size === 0) return indices;
    return indices.filter((index) => !this.#damaged.has(index));
  }
}
