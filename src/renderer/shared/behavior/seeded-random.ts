/** A small deterministic random source (mulberry32) for simulations, replays and benchmarks. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A source that gives the listed draws in turn and then repeats the last one. */
export function scriptedRandom(draws: readonly number[]): () => number {
  let index = 0;
  return () => {
    const value = draws[Math.min(index, draws.length - 1)] ?? 0;
    index += 1;
    return value;
  };
}
