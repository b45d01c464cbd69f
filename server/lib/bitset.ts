// Fixed-size bit sets over catalogue positions, for counting filter matches without a scan of rows.
export class BitSet {
  readonly words: Uint32Array
  constructor(
    readonly size: number,
    words?: Uint32Array,
  ) {
    // Rounds up to whole 32-bit words: 40 positions need (40 + 31) >>> 5 = 2 words.
    this.words = words ?? new Uint32Array((size + 31) >>> 5)
  }
  set(i: number) {
    // Position 37 falls in word 1, bit 5.
    this.words[i >>> 5]! |= 1 << (i & 31)
  }
  clear(i: number) {
    this.words[i >>> 5]! &= ~(1 << (i & 31))
  }
  has(i: number): boolean {
    return ((this.words[i >>> 5]! >>> (i & 31)) & 1) === 1
  }
  static union(size: number, sets: BitSet[]): BitSet {
    const out = new BitSet(size)
    // The sets must cover the same size as the result, since words are paired by index.
    for (const s of sets) for (let w = 0; w < out.words.length; w++) out.words[w]! |= s.words[w]!
    return out
  }
  /** Intersects in place and returns this. */
  and(other: BitSet): this {
    for (let w = 0; w < this.words.length; w++) this.words[w]! &= other.words[w]!
    return this
  }
  copy(): BitSet {
    return new BitSet(this.size, this.words.slice())
  }
  count(): number {
    let n = 0
    for (let w = 0; w < this.words.length; w++) {
      let v = this.words[w]!
      // Counts bits in parallel, by pairs, then fours, then bytes; the multiplication adds the
      // four byte counts into the top byte.
      v = v - ((v >>> 1) & 0x55555555)
      v = (v & 0x33333333) + ((v >>> 2) & 0x33333333)
      n += (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24
    }
    return n
  }
  static full(size: number): BitSet {
    const b = new BitSet(size)
    b.words.fill(0xffffffff)
    // Clears the bits past size, which count would otherwise include: for 40 positions, 24 are
    // extra and the last word becomes 0xff.
    const extra = b.words.length * 32 - size
    if (extra > 0) b.words[b.words.length - 1] = 0xffffffff >>> extra
    return b
  }
}
