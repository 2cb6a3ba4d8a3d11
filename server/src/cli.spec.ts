/*
 * Starts the service through its command line with --limit options and checks the outcome over
 * HTTP: a limit that was set answers 429 once it is used up, and a limit name the service does not
 * know makes the start fail. Both tests name their database files in one temporary directory,
 * which is removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalService } from './index';
import { startChildService } from '../test/child-service';
import { call, freshNumber } from '../test/service';

describe('npm run service -- --limit', () => {
  let dir: string;
  beforeAll(() => (dir = mkdtempSync(join(tmpdir(), 'quillary-cli-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('sets a limit by name, a count per window as max/windowMs', { timeout: 30_000 }, async () => {
    const service = await startChildService(join(dir, 'limits.db'), 0, [
      '--limit',
      'codesPerNumber=1/60000',
      '--limit',
      'usernameChecksPerAddress=2',
    ]);
    try {
      const base = service as unknown as LocalService;
      const phoneNumber = freshNumber();
      // Both requests ask for the same number, so with codesPerNumber=1/60000 the second falls
      // inside the 60,000 ms window and is refused.
      const ask = () => call(base, 'POST', '/api/profile/sign-up', { countryCode: '+1', phoneNumber });
      expect((await ask()).status).toBe(200);
      expect(await ask()).toMatchObject({ status: 429, body: { message: expect.stringContaining('a minute') } });
      const check = () => call(base, 'POST', '/api/profile/username-availability', { username: 'someone' });
      expect([(await check()).status, (await check()).status, (await check()).status]).toEqual([200, 200, 429]);
    } finally {
      // Runs also when an expectation fails, so the service is stopped before afterAll removes the
      // directory.
      await service.stop();
    }
  });

  it('refuses an unknown limit with the names it knows', { timeout: 30_000 }, async () => {
    const start = startChildService(join(dir, 'bad.db'), 0, ['--limit', 'guesses=5']);
    await expect(start).rejects.toThrow(/--limit takes name=value with one of: signUpsPerAddress, /);
  });
});
