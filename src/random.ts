// The model's one source of chance. A leaf module: every system that draws imports it, and it
// imports nothing.

const TWO_POW_32 = 4294967296;

/** The generator's record: the 32-bit seed the next draw steps from. */
export function createRandom(seed: number): { seed: number } {
  return { seed };
}

/**
 * A linear congruential generator over the state's 32-bit seed. Every draw moves the same
 * stream, so the order of draws is part of the behaviour.
 */
export function nextRandom(state: { random: { seed: number } }): number {
  const seed = (Math.imul(state.random.seed, 1664525) + 1013904223) >>> 0;
  state.random.seed = seed;
  return seed / TWO_POW_32;
}
