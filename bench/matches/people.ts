// The people the matches benchmark browses, made the way the app makes them on the local service
// (see ../support/accounts.ts). Each person has a picture of their own (their initials on a
// colour of their own), so that no two cards share an image.
import { completeProfile, signUp, type Place } from '../support/accounts';

/** Requests in flight at a time while seeding. */
const SEED_BATCH = 12;
const FIRST_NAMES = [
  'Alice',
  'Brigitte',
  'Camille',
  'Delphine',
  'Emma',
  'Florence',
  'Gaelle',
  'Helene',
  'Ines',
  'Julie',
  'Karine',
  'Laura',
  'Manon',
  'Nadia',
  'Oceane',
  'Pauline',
  'Rose',
  'Sarah',
  'Tessa',
  'Valerie',
];

/** A colour of its own for each index (hues spread by the golden angle). */
function colorOf(index: number): string {
  const hue = (index * 137.508) % 360;
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    const value = 0.45 - 0.3 * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

/**
 * `count` women who like men, each within about 4 km of `centre`, on numbers from `firstNumber`
 * on. Answers how long it took, in milliseconds.
 */
export async function seedPeople(base: string, count: number, centre: Place, firstNumber: number): Promise<number> {
  const started = performance.now();
  for (let start = 0; start < count; start += SEED_BATCH) {
    const batch: Promise<void>[] = [];
    for (let i = start; i < Math.min(count, start + SEED_BATCH); i++) {
      batch.push(
        (async () => {
          const who = await signUp(base, String(firstNumber + i));
          // A spiral around the centre: distinct distances, so the order of the cards is stable.
          const angle = i * 2.39996;
          const radius = 0.003 + (0.035 * i) / count;
          await completeProfile(base, who, {
            firstName: FIRST_NAMES[i % FIRST_NAMES.length],
            initials: FIRST_NAMES[i % FIRST_NAMES.length][0] + String.fromCharCode(65 + (i % 26)),
            age: 21 + (i % 25),
            gender: 'f',
            likesMen: true,
            likesWomen: false,
            color: colorOf(i),
            place: {
              latitude: centre.latitude + radius * Math.cos(angle),
              longitude: centre.longitude + radius * Math.sin(angle),
            },
          });
        })(),
      );
    }
    await Promise.all(batch);
  }
  return performance.now() - started;
}
