// tep-xoa: removes the stored files of closed accounts (identity.tep_can_xoa) through the storage
// API, which is the only way an object leaves the hosted storage service with its bytes. The
// database wakes it when an account closes, and a sweep every few minutes catches a missed wake.
// It acts only on that queue, so a stray call removes nothing else.
import { json, serviceClient } from '../_shared/ham.ts';

interface Tep {
  bucket_id: string;
  name: string;
}

Deno.serve(async (req: Request): Promise<Response> => {
  if (req.method !== 'POST') return json({ error: 'method not allowed' }, 405);
  const db = serviceClient();
  const { data, error } = await db.rpc('platform_tep_can_xoa');
  if (error) return json({ error: error.message }, 500);
  const theoBucket = new Map<string, string[]>();
  for (const t of (data ?? []) as Tep[]) {
    theoBucket.set(t.bucket_id, [...(theoBucket.get(t.bucket_id) ?? []), t.name]);
  }
  let xoa = 0;
  for (const [bucket, names] of theoBucket) {
    // A name already gone counts as removed: the storage API answers only the objects it removed.
    const { error: loi } = await db.storage.from(bucket).remove(names);
    if (loi) return json({ error: loi.message, xoa }, 502);
    const { error: loiGhi } = await db.rpc('platform_tep_da_xoa', { p_bucket: bucket, p_names: names });
    if (loiGhi) return json({ error: loiGhi.message, xoa }, 500);
    xoa += names.length;
  }
  return json({ ok: true, xoa });
});
