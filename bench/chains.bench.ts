// Seeding a contact's class chains a year after the origin, under a tended
// key ring: both directions, as when a handshake completes.
import { defineSuite } from './harness.js';
import { advanceClassChains, seedClassChains } from '../lib/chain.js';
import { createRing, tendRing } from '../lib/ring.js';
import { randomBytes } from '../lib/crypto.js';

/**
 * The base is a whole number of days (20,775 times 86,400), so this moment lies 4,321 seconds, or
 * 1 h 12 min 1 s, into its day.
 */
const YEAR_ON = 1794960000 + 365 * 86400 + 4321;
const dayBefore = tendRing(createRing(), YEAR_ON - 86400).ring;
/**
 * Tended on from the day-before ring, not from a new one, so the two are one ring at moments a day
 * apart.
 */
const ring = tendRing(dayBefore, YEAR_ON).ring;
const sendRoot = randomBytes(32);
const receiveRoot = randomBytes(32);
let seeded: Awaited<ReturnType<typeof seedClassChains>>;

export default defineSuite({
  name: 'class chains',
  setup: async () => {
    // Seeded once, outside the timed runs; the advance case is handed this same value every time,
    // as no run assigns it again.
    seeded = await seedClassChains(sendRoot, YEAR_ON - 86400, dayBefore);
  },
  cases: [
    {
      name: 'seed one direction, a year after the origin',
      run: () => seedClassChains(sendRoot, YEAR_ON, ring),
    },
    {
      name: 'seed a contact (both directions), a year after the origin',
      run: async () => {
        await seedClassChains(sendRoot, YEAR_ON, ring);
        await seedClassChains(receiveRoot, YEAR_ON, ring);
      },
      target: '< 50 ms',
    },
    {
      name: 'advance one direction by a day, same ring',
      run: () => advanceClassChains(seeded, YEAR_ON, ring),
    },
  ],
});
