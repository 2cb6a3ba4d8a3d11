/*
 * Fills an empty service with a fixed cast of demo people and a support account, so that there is
 * someone to match and chat with. Pictures are rendered first, then the profiles, settings and
 * images are written in one transaction that ends by storing a mark in the meta table. That mark
 * is what a later call looks for to decide that there is nothing to do.
 */
import { phoneDigits } from '../domain/accounts';
import type { ServiceContext } from '../domain/context';
import { newId, SUPPORT_PROFILE_ID } from '../domain/ids';
import { renderSizes } from '../domain/images';
import { initialsPicture } from './pictures';

/** Where the demo people live: around Montréal's Plateau. */
export const DEMO_CENTRE = { latitude: 45.5231, longitude: -73.5817 };
/**
 * Name of the meta row that records a finished seeding. With a different value, seedDemo would no
 * longer recognise a database it has already filled and would try to insert everyone again.
 */
const SEED_MARK = 'seed:demo';

interface DemoPerson {
  firstName: string;
  age: number;
  gender: 'm' | 'f';
  /**
   * Stored as two preference columns: "m" gives pref_male 1 and pref_female 0, "f" the reverse,
   * and "both" gives 1 and 1.
   */
  likes: 'm' | 'f' | 'both';
  /** Likes every new account, so that a first like can match at once. */
  fan: boolean;
  /**
   * Stored as NULL when left out.
   */
  rating?: number;
  blurb: string;
  color: string;
  /** Offset from the centre, in degrees. */
  north: number;
  /**
   * A degree of longitude is only about 78 km at this latitude, against 111 km for latitude, so
   * -0.027 here is roughly 2.1 km to the west.
   */
  east: number;
}

/**
 * The order matters: the position sets both the phone number and the last-active time. Ana, at
 * index 0, gets 5550100001 and Jonas, at index 9, gets 5550100010. Adding someone in the middle
 * shifts the numbers of everyone after them in newly seeded databases, so append instead.
 */
export const DEMO_PEOPLE: readonly DemoPerson[] = [
  {
    firstName: 'Ana',
    age: 27,
    gender: 'f',
    likes: 'm',
    fan: true,
    rating: 92,
    blurb: 'Climbing on weekends, bagels on Sundays.',
    color: '#e94e77',
    north: 0.004,
    east: 0.002,
  },
  {
    firstName: 'Beatriz',
    age: 31,
    gender: 'f',
    likes: 'm',
    fan: false,
    blurb: 'Architect. I will judge your bookshelf.',
    color: '#6a4c93',
    north: -0.006,
    east: 0.011,
  },
  {
    firstName: 'Chloe',
    age: 24,
    gender: 'f',
    likes: 'both',
    fan: true,
    rating: 85,
    blurb: 'Jazz bars and long walks up the mountain.',
    color: '#1982c4',
    north: 0.012,
    east: -0.008,
  },
  {
    firstName: 'Dana',
    age: 29,
    gender: 'f',
    likes: 'f',
    fan: true,
    blurb: 'Looking for someone to share the good croissants with.',
    color: '#8ac926',
    north: -0.002,
    east: -0.015,
  },
  {
    firstName: 'Elena',
    age: 35,
    gender: 'f',
    likes: 'm',
    fan: false,
    rating: 78,
    blurb: 'Cellist, cyclist, terrible cook.',
    color: '#ff924c',
    north: 0.021,
    east: 0.006,
  },
  {
    firstName: 'Farah',
    age: 26,
    gender: 'f',
    likes: 'both',
    fan: false,
    blurb: 'Board games and bad puns.',
    color: '#c5ca30',
    north: -0.015,
    east: -0.004,
  },
  {
    firstName: 'Gabriel',
    age: 30,
    gender: 'm',
    likes: 'f',
    fan: true,
    rating: 88,
    blurb: 'I make pasta from scratch. Ask me how.',
    color: '#36949d',
    north: 0.007,
    east: 0.018,
  },
  {
    firstName: 'Hugo',
    age: 33,
    gender: 'm',
    likes: 'f',
    fan: false,
    blurb: 'Marathons, maps and old films.',
    color: '#4267ac',
    north: -0.011,
    east: 0.003,
  },
  {
    firstName: 'Ian',
    age: 28,
    gender: 'm',
    likes: 'm',
    fan: true,
    blurb: 'Photographer. Always chasing the golden hour.',
    color: '#b5a6c9',
    north: 0.016,
    east: -0.019,
  },
  {
    firstName: 'Jonas',
    age: 25,
    gender: 'm',
    likes: 'both',
    fan: true,
    rating: 81,
    blurb: 'Skating on the canal in winter, terraces in summer.',
    color: '#ff595e',
    north: -0.019,
    east: 0.014,
  },
  {
    firstName: 'Karim',
    age: 37,
    gender: 'm',
    likes: 'f',
    fan: false,
    blurb: 'Chess, chai and the Saturday market.',
    color: '#565aa0',
    north: 0.002,
    east: -0.027,
  },
  {
    firstName: 'Leo',
    age: 22,
    gender: 'm',
    likes: 'both',
    fan: false,
    blurb: 'Student, DJ, plant parent.',
    color: '#2a9d8f',
    north: -0.025,
    east: -0.012,
  },
];

/**
 * Fills the database with the demo people and the support account, once: a database that
 * already holds them is left as it is. Each demo person can be logged in as, in development,
 * with the phone number +1 55501000NN (NN = 01 to 12).
 */
export async function seedDemo(ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  // Checked before any picture is rendered, so a repeated call costs one query.
  if (db.prepare('SELECT 1 FROM meta WHERE name = ?').get(SEED_MARK)) return;

  // Rendering is asynchronous, while the transaction callback below runs synchronously and cannot
  // await, so all pictures must be ready beforehand. Promise.all keeps the order of the list, and
  // if one rendering fails nothing has been written yet.
  const people = await Promise.all(
    DEMO_PEOPLE.map(async (person, index) => ({
      person,
      phoneNumber: `55501000${String(index + 1).padStart(2, '0')}`,
      picture: await renderSizes(await initialsPicture(person.firstName, person.color)),
    })),
  );
  const supportPicture = await renderSizes(await initialsPicture('Q', '#2b2d42'));
  // One timestamp for the whole run, so that creation times agree and the last-active offsets
  // count from the same moment.
  const now = ctx.now();

  // All or nothing: an exception part-way rolls back the people together with the mark, so the
  // next call starts again from a clean state.
  db.transaction(() => {
    // The named parameters must all be present in the object given to run, otherwise the statement
    // throws. A new column with a parameter therefore needs a value for the demo people and for
    // the support account alike.
    const insertProfile = db.prepare(
      `INSERT INTO profiles (profile_id, country_code, phone_number, national_digits, full_digits, created_at,
         profile_complete, first_name, age, gender, pref_male, pref_female, blurbs, image_id, last_active,
         latitude, longitude, accuracy, located_at, rating, is_system, likes_new_users)
       VALUES (@profileId, '+1', @phoneNumber, @national, @full, @now, 1, @firstName, @age, @gender, @prefMale,
         @prefFemale, @blurbs, NULL, @lastActive, @latitude, @longitude, NULL, @now, @rating, @isSystem, @fan)`,
    );
    const insertSettings = db.prepare('INSERT INTO settings (profile_id, updated_at) VALUES (?, ?)');
    const insertImage = db.prepare(
      `INSERT INTO images (image_id, owner_id, kind, chat_id, content_type, normal, thumb, created_at)
       VALUES (?, ?, 'profile', NULL, ?, ?, ?, ?)`,
    );
    const setImage = db.prepare('UPDATE profiles SET image_id = ? WHERE profile_id = ?');
    // Writes one account with its settings and picture. Profile and image refer to each other, so
    // the profile goes in with a null image_id, the image follows with the profile as its owner,
    // and the profile is then updated to point at it.
    const add = (
      row: Record<string, string | number | null>,
      picture: Awaited<ReturnType<typeof renderSizes>>,
    ): void => {
      insertProfile.run({ now, ...row });
      insertSettings.run(row.profileId, now);
      const imageId = newId();
      insertImage.run(imageId, row.profileId, picture.contentType, picture.normal, picture.thumb, now);
      setImage.run(imageId, row.profileId);
    };

    people.forEach(({ person, phoneNumber, picture }, index) => {
      const { national, full } = phoneDigits('+1', phoneNumber);
      // The last-active offset is 23 minutes per position: Ana was active 23 minutes ago, and Leo,
      // the twelfth, 12 × 23 = 276 minutes ago, a little over four and a half hours.
      add(
        {
          profileId: newId(),
          phoneNumber,
          national,
          full,
          firstName: person.firstName,
          age: person.age,
          gender: person.gender,
          prefMale: person.likes !== 'f' ? 1 : 0,
          prefFemale: person.likes !== 'm' ? 1 : 0,
          blurbs: JSON.stringify([{ title: 'About me', text: person.blurb }]),
          // Spread over the last few hours, so "last active" reads differently per card.
          lastActive: now - (index + 1) * 23 * 60 * 1000,
          latitude: DEMO_CENTRE.latitude + person.north,
          longitude: DEMO_CENTRE.longitude + person.east,
          rating: person.rating ?? null,
          isSystem: 0,
          fan: person.fan ? 1 : 0,
        },
        picture,
      );
    });
    // The support account has a fixed id instead of a new one, so other code can refer to it. It
    // has a text label in place of a phone number, empty digits, no location and no preferences,
    // and is_system sets it apart from the demo people.
    add(
      {
        profileId: SUPPORT_PROFILE_ID,
        phoneNumber: 'quillary-support',
        national: '',
        full: '',
        firstName: 'Quillary',
        age: null,
        gender: null,
        prefMale: 0,
        prefFemale: 0,
        blurbs: JSON.stringify([{ title: 'Support', text: 'The Quillary support team.' }]),
        lastActive: now,
        latitude: null,
        longitude: null,
        rating: null,
        isSystem: 1,
        fan: 0,
      },
      supportPicture,
    );
    // Written inside the same transaction, so the mark exists only if all the rows above do.
    db.prepare('INSERT INTO meta (name, value) VALUES (?, ?)').run(SEED_MARK, String(now));
  })();
}
