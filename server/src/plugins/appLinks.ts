// Android opens this origin's app addresses in the app only when the origin vouches for the app:
// the statement names its package and the certificates it is signed with.
import type { FastifyInstance } from 'fastify';
import { notFound } from '../errors.js';

export async function appLinksPlugin(app: FastifyInstance): Promise<void> {
  const { packageName, fingerprints } = app.config.androidApp;
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    // Without a certificate there is nothing to vouch for; the phone then asks which app to use.
    if (fingerprints.length === 0) throw notFound('This address');
    reply.header('Cache-Control', 'public, max-age=3600');
    return [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: fingerprints },
      },
    ];
  });
}
