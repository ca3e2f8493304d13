// Routes of the device's identity: which platform it is, and its Android build.
import type { FastifyPluginAsync } from 'fastify';
import { ErrorCode, routes } from '../../common/wire.js';
import { RouteError } from '../errors.js';
import type { DeviceProfile } from '../profile.js';
import { SchemaId, ref } from './schemas.js';

export interface ProfileRouteOptions {
  profile: DeviceProfile;
}

export const profileRoutes: FastifyPluginAsync<ProfileRouteOptions> = async (app, { profile }) => {
  // Both routes take this schema, which has no properties and forbids additional ones, so a
  // request with a query parameter is answered with 400.
  const schema = { querystring: ref(SchemaId.noQuery) };
  app.get(routes.platform, { schema }, async () => profile.platform());
  app.get(routes.deviceInfoAndroid, { schema }, async () => {
    const info = profile.androidDeviceInfo();
    // A profile without Android information gives a falsy value here; it becomes an error that
    // names the platform's os instead of an empty answer.
    if (!info)
      throw new RouteError(
        ErrorCode.noDeviceInfo,
        `No Android device information on platform ${profile.platform().os}`,
      );
    return info;
  });
};
