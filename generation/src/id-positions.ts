/**
 * Mediafile id to list position, as an open-addressing table over typed arrays: building and
 * querying it for tens of thousands of ids costs a fraction of a Map's time.
 */
export class IdPositions {
  private readonly ids: Float64Array;
  /** Position + 1; 0 marks an empty slot. */
  private readonly slots: Int32Array;
  private readonly mask: number;

  constructor(ids: ArrayLike<number>) {
    let size = 16;
    while (size < ids.length * 2) size *= 2;
    this.ids = new Float64Array(size);
    this.slots = new Int32Array(size);
    this.mask = size - 1;
    // The first place of an id wins.
    for (let i = 0; i < ids.length; i++) this.add(ids[i], i);
  }

  /** The position of the id, -1 when absent. */
  get(id: number): number {
    let slot = this.hash(id);
    for (;;) {
      const stored = this.slots[slot];
      if (stored === 0) return -1;
      if (this.ids[slot] === id) return stored - 1;
      slot = (slot + 1) & this.mask;
    }
  }

  private add(id: number, position: number): void {
    let slot = this.hash(id);
    for (;;) {
      if (this.slots[slot] === 0) {
        this.ids[slot] = id;
        this.slots[slot] = position + 1;
        return;
      }
      if (this.ids[slot] === id) return;
      slot = (slot + 1) & this.mask;
    }
  }

  private hash(id: number): number {
    return (Math.imul(id | 0, 0x9e3779b1) ^ (id / 4294967296) | 0) & this.mask;
  }
}
