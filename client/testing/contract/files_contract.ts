/*
 * Registers a vitest suite that uploads through an adapter's file store and checks the outcome.
 * Every case first creates an account, because the upload path contains the member's uid. The
 * one-pixel image serves both as the upload and as the bytes expected back.
 */
import { describe, expect, it } from 'vitest';
import { FileStoreError } from '../../services/files';
import { uniqueEmail, type ContractTarget } from './target';

// The smallest valid PNG: one transparent pixel.
export const ONE_PIXEL_PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

/** The file-store cases every adapter must pass. */
export function describeFilesContract(target: () => ContractTarget, origin: () => string): void {
  describe('files', () => {
    it('uploads an image under the member own path and serves it back only with its address', async () => {
      const client = await target().newClient();
      const cred = await client.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
      const uid = cred.user!.uid;
      const progress: number[] = [];
      const url = await client.files.upload(
        `submissions/${uid}/${Date.now()}_shot.png`,
        new Blob([ONE_PIXEL_PNG], { type: 'image/png' }),
        (p) => progress.push(p.bytesSent),
      );
      // The last report must equal the full size; an adapter that never reports progress fails
      // too, since `at(-1)` is then undefined.
      expect(progress.at(-1)).toBe(ONE_PIXEL_PNG.length);
      // The store may answer with a relative address, which is resolved against `origin()`; an
      // absolute one ignores that base.
      const absolute = new URL(url, origin()).toString();
      const res = await fetch(absolute);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(ONE_PIXEL_PNG);

      // The query string carries the access token, so the same path without it must answer 404.
      const withoutToken = new URL(absolute);
      withoutToken.search = '';
      expect((await fetch(withoutToken)).status).toBe(404);
    });

    it('refuses what is not an image and paths of other members', async () => {
      const client = await target().newClient();
      const cred = await client.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret1');
      // The declared type says PNG but the bytes are text, so the adapter cannot pass by checking
      // the type alone.
      const text = new Blob(['just text'], { type: 'image/png' });
      await expect(
        client.files.upload(`submissions/${cred.user!.uid}/1_fake.png`, text),
      ).rejects.toSatisfy(
        (e: unknown) => e instanceof FileStoreError && e.code === 'invalid-argument',
      );
      // The bytes are a real PNG, so the refusal must come from the uid in the path.
      await expect(
        client.files.upload('submissions/someone-else/1_shot.png', new Blob([ONE_PIXEL_PNG])),
      ).rejects.toSatisfy(
        (e: unknown) => e instanceof FileStoreError && e.code === 'permission-denied',
      );
    });
  });
}
