// A small seeded generator, so that a soak's choices can be replayed from the seed it prints.

export interface Random {
  readonly seed: number;
  /** A number in [0, 1). */
  next(): number;
  /** A whole number in [min, max]. */
  int(min: number, max: number): number;
  /** One of the items. */
  pick<T>(items: readonly T[]): T;
  /** True with the given probability. */
  chance(p: number): boolean;
  bytes(length: number): Buffer;
}

/** The seed from VELMORA_SOAK_SEED, or a fresh one. */
export function seedFromEnvironment(): number {
  const text = process.env["VELMORA_SOAK_SEED"];
  if (text !== undefined && text.trim() !== "") {
    const seed = Number(text);
    if (!Number.isSafeInteger(seed)) throw new Error(`VELMORA_SOAK_SEED must be a whole number, not "${text}"`);
    return seed;
  }
  return Math.floor(Math.random() * 2 ** 31);
}

/** mulberry32: fast, well spread, and enough for choosing moments and sizes. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return {
    seed,
    next,
    int,
    pick: (items) => items[int(0, items.length - 1)]!,
    chance: (p) => next() < p,
    bytes(length) {
      const out = Buffer.allocUnsafe(length);
      for (let i = 0; i < length; i += 4) {
        const word = (next() * 2 ** 32) >>> 0;
        for (let j = 0; j < 4 && i + j < length; j++) out[i + j] = (word >>> (8 * j)) & 0xff;
      }
      return out;
    },
  };
}

/** A whole number from the environment, or the default. */
export function sizeFromEnvironment(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${text}"`);
  return n;
}
