// A small seeded generator of our own, so a failing randomised run replays exactly.

export type Rng = () => number;

export function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const int = (rng: Rng, max: number) => Math.floor(rng() * max);
export const pick = <T>(rng: Rng, items: readonly T[]): T => items[int(rng, items.length)]!;

/** KIVORA_FUZZ_SEED when set, else a fresh seed; printed so a failure can be replayed. */
export function fuzzSeed(file: string): number {
  const seed = process.env.KIVORA_FUZZ_SEED ? Number(process.env.KIVORA_FUZZ_SEED) >>> 0 : (Date.now() ^ (process.pid << 8)) >>> 0;
  console.info(`[fuzz] seed=${seed} (replay with KIVORA_FUZZ_SEED=${seed} npx vitest run ${file})`);
  return seed;
}

/**
 * Runs `body` with one generator seeded by `seed` until `budgetMs` has passed and at least
 * `minRounds` rounds ran, so a slow machine still covers a floor of cases. Answers the rounds.
 */
export function forBudget(seed: number, budgetMs: number, body: (rng: Rng, iteration: number) => void, minRounds = 0): number {
  const rng = mulberry32(seed);
  const deadline = Date.now() + budgetMs;
  let iteration = 0;
  while (Date.now() < deadline || iteration < minRounds) body(rng, iteration++);
  return iteration;
}

/** forBudget for a body that awaits. */
export async function forBudgetAsync(
  seed: number,
  budgetMs: number,
  body: (rng: Rng, iteration: number) => Promise<void>,
  minRounds = 0,
): Promise<number> {
  const rng = mulberry32(seed);
  const deadline = Date.now() + budgetMs;
  let iteration = 0;
  while (Date.now() < deadline || iteration < minRounds) await body(rng, iteration++);
  return iteration;
}
