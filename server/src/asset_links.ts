// The Android app that wraps this site (a Trusted Web Activity) proves it belongs to the site
// through /.well-known/assetlinks.json: its package name and its signing certificates.
import type { FastifyInstance } from 'fastify';
import type { AndroidApp } from './settings';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

/** Always answered here, so the app's page is never sent in place of a missing statement. */
export function registerAssetLinks(app: FastifyInstance, android: AndroidApp | undefined): void {
  app.get(ASSET_LINKS_PATH, async (_req, reply) => {
    if (!android)
      return reply.status(404).send({
        error: { domain: 'store', code: 'not-found', message: 'No Android app is set up.' },
      });
    return reply.header('Cache-Control', 'no-cache').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: android.packageName,
          sha256_cert_fingerprints: android.certFingerprints,
        },
      },
    ]);
  });
}
