/*
 * Answers whether an app build must, may or need not update, by comparing it with two thresholds
 * from the config. The query schema refuses bad input before the handler, which then needs no
 * database or sign-in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { replies } from './schemas.js';

const VersionQuery = Type.Object({
  platform: Type.Union([Type.Literal('android'), Type.Literal('ios'), Type.Literal('web')]),
  build: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
});

const VersionReply = Type.Object({
  decision: Type.Union([Type.Literal('none'), Type.Literal('optional'), Type.Literal('required')]),
  latestBuild: Type.Integer(),
  minBuild: Type.Integer(),
  policy: Type.Object({ storeUrl: Type.String(), message: Type.String() }),
}, { title: 'VersionCheck' });

const messages = {
  none: '',
  optional: 'A newer version of Quarvo is available.',
  required: 'This version of Quarvo is no longer supported. Update to keep using the app.',
} as const;

/** Whether the caller's build should update; asked before sign-in too, so it needs no token. */
export const versionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Read once at registration, so later changes to these settings need the routes to be registered
  // again.
  const { appLatestBuild, appMinBuild, appStoreUrl } = app.config;
  app.get(
    '/mobile/version',
    { config: { public: true }, schema: { summary: 'Whether an app build should update', querystring: VersionQuery, response: replies(VersionReply) } },
    async (request) => {
      const { build } = request.query;
      // The minimum has to be tested first, since a build below it is usually below the latest
      // too. With 8 and 12, build 7 is required, 8 to 11 are optional, and 12 or 40 gives none.
      const decision: keyof typeof messages = build < appMinBuild ? 'required' : build < appLatestBuild ? 'optional' : 'none';
      return {
        data: {
          decision,
          latestBuild: appLatestBuild,
          minBuild: appMinBuild,
          policy: { storeUrl: appStoreUrl, message: messages[decision] },
        },
      };
    },
  );
};
