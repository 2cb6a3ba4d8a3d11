/*
 * Registers the HTTP routes for a user's own account on the Fastify app, each a thin step from a
 * schema-checked request to one domain service. The three routes used before login pass an address
 * guard first; the others carry the signed config and take the caller from request.profileId, not
 * from the body or query. Handlers wrap their result in ok(), and those with nothing to report
 * answer an empty object. Errors thrown below are not caught here, so they reach the app's own
 * error handling.
 */
import type { FastifyInstance } from 'fastify';
import type { Domain } from '../domain';
import type { ServiceContext } from '../domain/context';
import type { ProfileInput } from '../domain/profiles';
import type { SettingsInput } from '../domain/settings';
import { ok } from '../http/envelope';
import {
  blacklistBody,
  connectBody,
  contactListBody,
  locationBody,
  loginBody,
  profileBody,
  profileQuery,
  registerPushBody,
  registrationBody,
  settingsBody,
  signUpBody,
  usernameBody,
} from '../http/schemas';

/**
 * Shared by login and sign-up. The pin is optional because a sign-up without one is the request
 * for a code.
 */
interface PhoneBody {
  countryCode: string;
  phoneNumber: string;
  pin?: string;
}

/** Login, sign-up, the own profile, settings, devices, location, blocks, contacts, pins. */
export const accountRoutes = (ctx: ServiceContext, domain: Domain) => async (app: FastifyInstance) => {
  const { accounts, profiles, settings, chats, connections } = domain;
  // Spread into the options of each route that needs a signed request. The const assertion keeps
  // the type as the literal 'hawk' instead of widening it to string.
  const signed = { config: { auth: 'hawk' as const } };

  app.post<{ Body: PhoneBody }>('/api/profile/login', { schema: { body: loginBody } }, async (request) => {
    // Comes before the pin is looked at, so a call the guard rejects by throwing never reaches the
    // accounts service.
    ctx.guards.fromAddress('login', request.ip);
    const { countryCode, phoneNumber, pin } = request.body;
    // The cast has no effect at run time: that a pin is present rests on loginBody alone.
    return ok(accounts.login(countryCode, phoneNumber, pin as string));
  });

  app.post<{ Body: PhoneBody }>('/api/profile/sign-up', { schema: { body: signUpBody } }, async (request) => {
    ctx.guards.fromAddress('signUp', request.ip);
    const { countryCode, phoneNumber, pin } = request.body;
    // Sign-up is one route called twice: first without a pin, which requests a code and answers
    // codeSent, then with the pin, which takes the same path as login.
    if (pin !== undefined) return ok(accounts.login(countryCode, phoneNumber, pin));
    accounts.requestCode(countryCode, phoneNumber);
    return ok({ codeSent: true });
  });

  app.post<{ Body: { username: string } }>(
    '/api/profile/username-availability',
    { schema: { body: usernameBody } },
    async (request) => {
      ctx.guards.fromAddress('usernameCheck', request.ip);
      return ok({ available: accounts.usernameAvailable(request.body.username) });
    },
  );

  app.get('/api/ops/ping', signed, async () => ok({}));

  app.get('/api/profile/user-info', { ...signed, schema: { querystring: profileQuery } }, async (request) =>
    ok(profiles.own(request.profileId)),
  );

  app.post<{ Body: ProfileInput }>(
    '/api/profile/user-info',
    { ...signed, schema: { querystring: profileQuery, body: profileBody } },
    async (request) => ok(profiles.save(request.profileId, request.body)),
  );

  // The body type is read off registerDevice's second parameter, so a change there shows up here
  // at compile time.
  app.post<{ Body: Parameters<typeof profiles.registerDevice>[1] }>(
    '/api/profile/registration',
    { ...signed, schema: { querystring: profileQuery, body: registrationBody } },
    async (request) => {
      profiles.registerDevice(request.profileId, request.body);
      return ok({});
    },
  );

  app.post<{ Body: { deviceId?: string; platform?: string; pushToken: string } }>(
    '/api/profile/register-push',
    { ...signed, schema: { querystring: profileQuery, body: registerPushBody } },
    async (request) => {
      profiles.registerPush(request.profileId, request.body);
      return ok({});
    },
  );

  app.get('/api/profile/user-settings', { ...signed, schema: { querystring: profileQuery } }, async (request) =>
    ok(settings.get(request.profileId)),
  );

  app.post<{ Body: SettingsInput }>(
    '/api/profile/user-settings',
    { ...signed, schema: { querystring: profileQuery, body: settingsBody } },
    async (request) => ok(settings.save(request.profileId, request.body)),
  );

  app.post('/api/profile/delete', { ...signed, schema: { querystring: profileQuery } }, async (request) => {
    accounts.deleteAccount(request.profileId);
    return ok({});
  });

  app.post<{ Body: { latitude: number; longitude: number; accuracy?: number } }>(
    '/api/profile/location',
    { ...signed, schema: { querystring: profileQuery, body: locationBody } },
    async (request) => {
      profiles.setLocation(request.profileId, request.body);
      return ok({});
    },
  );

  app.post<{ Body: { blacklistProfileId: string } }>(
    '/api/profile/blacklist',
    { ...signed, schema: { querystring: profileQuery, body: blacklistBody } },
    async (request) => {
      // Blocking comes before the log line, so a block that throws is not logged as done. The line
      // names the blocking profile only.
      chats.block(request.profileId, request.body.blacklistProfileId);
      ctx.log(`blacklist: ${request.profileId} blocked a profile`);
      return ok({});
    },
  );

  app.post<{ Body: { contacts: string[] } }>(
    '/api/profile/contact-list',
    { ...signed, schema: { querystring: profileQuery, body: contactListBody } },
    async (request) => {
      // Empty entries are dropped before saving: ['123', '', '456'] is passed on as two contacts.
      // The list may end up empty, and saveContacts is still called with it.
      const contacts = request.body.contacts.filter((digits) => digits !== '');
      return ok({ count: connections.saveContacts(request.profileId, contacts) });
    },
  );

  app.get('/api/profile/pin', { ...signed, schema: { querystring: profileQuery } }, async (request) =>
    ok({ pin: connections.pin(request.profileId) }),
  );

  app.post<{ Body: { pin: string } }>(
    '/api/profile/connect',
    { ...signed, schema: { querystring: profileQuery, body: connectBody } },
    async (request) => ok(connections.connect(request.profileId, request.body.pin)),
  );
};
