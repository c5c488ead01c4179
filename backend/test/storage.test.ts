/*
 * Checks file storage through the Supabase client, and through plain HTTP where a client would
 * rewrite the path. Two accounts are used: the first owns the folder named after its user id in
 * the driver-kyc bucket, and the second tries to reach into it. The bom-proof bucket is filled by
 * the service role and read without a key. Files stay in the first account's folder from one test
 * to the next, so the tests that compare whole listings depend on the order in which they stand.
 */
import http from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTestBackend } from './harness.ts';

const t = useTestBackend({ seed: false });
const PASSWORD = 'mat-khau-1';
/**
 * Short enough to compare in full after a download; its length, 9, is also the size the listing
 * must report.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
let a: SupabaseClient;
let b: SupabaseClient;
let idA: string;

// Accounts are created with bare digits and signed in with a leading plus, so both forms must lead
// to the same account.
beforeAll(async () => {
  idA = await t.backend.createUser('84920000001', PASSWORD);
  await t.backend.createUser('84920000002', PASSWORD);
  a = await t.backend.signIn('+84920000001', PASSWORD);
  b = await t.backend.signIn('+84920000002', PASSWORD);
});

describe('driver-kyc, the owner only', () => {
  it('uploads raw bytes and a Blob (multipart), lists, downloads and removes', async () => {
    const kyc = a.storage.from('driver-kyc');
    const up = await kyc.upload(`${idA}/cccd-truoc.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    expect(up.data?.path).toBe(`${idA}/cccd-truoc.jpg`);
    // The client sends a Uint8Array as the raw request body but wraps a Blob in a multipart form,
    // so the two uploads take different ways into the server.
    const blob = await kyc.upload(`${idA}/giay/bang-lai.jpg`, new Blob([JPEG], { type: 'image/jpeg' }), {
      contentType: 'image/jpeg',
    });
    expect(blob.error).toBeNull();

    const top = await kyc.list(idA);
    // Listing goes one level deep. The nested upload appears as its folder, giay, which has a null
    // id because it is only a part of a path and not a stored object.
    expect(top.data?.map((o) => [o.name, o.id === null])).toEqual([
      ['cccd-truoc.jpg', false],
      ['giay', true],
    ]);
    expect(top.data?.[0].metadata?.size).toBe(JPEG.length);

    const dl = await kyc.download(`${idA}/giay/bang-lai.jpg`);
    expect(dl.error).toBeNull();
    expect(new Uint8Array(await dl.data!.arrayBuffer())).toEqual(JPEG);

    const removed = await kyc.remove([`${idA}/cccd-truoc.jpg`, `${idA}/giay/bang-lai.jpg`]);
    // Sorted, because the order of the removed objects is not part of the check.
    expect(removed.data?.map((o) => o.name).sort()).toEqual([
      `${idA}/cccd-truoc.jpg`,
      `${idA}/giay/bang-lai.jpg`,
    ]);
    // The folder giay is gone as well: it existed only through the file inside it.
    expect((await kyc.list(idA)).data).toEqual([]);
  });

  it("keeps another driver out of an owner's folder", async () => {
    await a.storage.from('driver-kyc').upload(`${idA}/rieng.jpg`, JPEG, { contentType: 'image/jpeg' });
    const other = b.storage.from('driver-kyc');
    expect((await other.upload(`${idA}/gia.jpg`, JPEG, { contentType: 'image/jpeg' })).error).not.toBeNull();
    expect((await other.list(idA)).data).toEqual([]);
    expect((await other.download(`${idA}/rieng.jpg`)).error).not.toBeNull();
    // Removing somebody else's file reports nothing removed and need not raise an error, so the
    // next line asks the owner whether the file is still there.
    expect((await other.remove([`${idA}/rieng.jpg`])).data).toEqual([]);
    // The exact list also shows that the refused upload of gia.jpg left nothing behind.
    expect((await a.storage.from('driver-kyc').list(idA)).data?.map((o) => o.name)).toEqual(['rieng.jpg']);
  });

  it('refuses a second upload to the same name unless upserting', async () => {
    const kyc = a.storage.from('driver-kyc');
    await kyc.upload(`${idA}/lap.jpg`, JPEG, { contentType: 'image/jpeg' });
    const again = await kyc.upload(`${idA}/lap.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(again.error).not.toBeNull();
    // The same name and bytes as the refused upload, so upsert alone makes the difference.
    expect(
      (await kyc.upload(`${idA}/lap.jpg`, JPEG, { contentType: 'image/jpeg', upsert: true })).error,
    ).toBeNull();
  });
});

describe('bom-proof, public read', () => {
  it('serves an object at its public URL without a key, with its content type', async () => {
    // The service role does the upload, so the test turns only on reading.
    const bucket = t.backend.service().storage.from('bom-proof');
    expect(
      (await bucket.upload('delivery/12/pickup-1.jpg', JPEG, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    // The client builds this address without asking the server, so the fetch below is the first
    // real test of it, and it sends no key.
    const url = bucket.getPublicUrl('delivery/12/pickup-1.jpg').data.publicUrl;
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await r.arrayBuffer())).toEqual(JPEG);
    expect((await fetch(url.replace('pickup-1', 'pickup-2'))).status).toBe(404);
  });

  it('refuses a driver writing outside the job folders', async () => {
    const r = await a.storage.from('bom-proof').upload('khac/1/x.jpg', JPEG, { contentType: 'image/jpeg' });
    expect(r.error).not.toBeNull();
    // The storage error carries its status as a string, hence the quotes.
    expect((r.error as { statusCode?: string }).statusCode).toBe('403');
  });

  it('does not serve the private bucket publicly', async () => {
    await a.storage.from('driver-kyc').upload(`${idA}/an.jpg`, JPEG, { contentType: 'image/jpeg' });
    // The file is uploaded first, so the refusal is not about a missing object; the status is 400,
    // unlike the 404 for a missing file in the public bucket.
    const r = await fetch(`${t.backend.url}/storage/v1/object/public/driver-kyc/${idA}/an.jpg`);
    expect(r.status).toBe(400);
  });
});

/**
 * The URL supplies only host and port; the path option overrides its path and is sent unchanged.
 * The body is parsed only when json is called, so an answer that is not JSON can still be checked
 * for its status.
 */
function rawPost(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; json(): Promise<{ statusCode?: string }> }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${t.backend.url}/`, { method: 'POST', path, headers }, (res) => {
      let text = '';
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: async () => JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(Buffer.from(JPEG));
  });
}

describe('names', () => {
  // The encoded rows require names to be judged after decoding: %2e%2e/x.jpg becomes ../x.jpg, and
  // %2Fetc%2Fpasswd becomes /etc/passwd.
  it.each([
    ['a parent segment', '../../etc/passwd'],
    ['an encoded parent segment', '%2e%2e/x.jpg'],
    ['an absolute path', '%2Fetc%2Fpasswd'],
    ['a backslash', `${'x'}%5C..%5Cy.jpg`],
    ['a NUL', 'x%00.jpg'],
    ['an empty segment', 'x//y.jpg'],
  ])('refuses %s with 400', async (_n, name) => {
    // The raw request bypasses the client, so it needs the session's token by hand. With a valid
    // one, the refusal is about the name and not about signing in.
    const token = (await a.auth.getSession()).data.session!.access_token;
    // Sent as written: fetch would resolve the dot segments before they reach the server.
    const r = await rawPost(`/storage/v1/object/driver-kyc/${name}`, {
      apikey: t.backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'image/jpeg',
    });
    expect(r.status).toBe(400);
    expect((await r.json()).statusCode).toBe('400');
  });

  it('refuses an upload over the size limit with 413', async () => {
    // One byte more than 10 MiB, 10,485,761 in all, so a limit set any higher would let it through
    // and fail the test.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    const r = await a.storage.from('driver-kyc').upload(`${idA}/to.jpg`, big, { contentType: 'image/jpeg' });
    expect(r.error).not.toBeNull();
    expect((r.error as { statusCode?: string }).statusCode).toBe('413');
  });
});
