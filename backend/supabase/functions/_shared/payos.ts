// The payment gateway's signature rule, shared by our functions and the local stand-in of the
// gateway: HMAC-SHA256 with the checksum key over the data fields sorted by name, written
// key1=value1&key2=value2…; a missing value is written empty, a list as JSON of its sorted entries.

type Data = Record<string, unknown>;

/** The fields the create-payment call signs. */
export const TRUONG_KY_TAO_LINK = ['amount', 'cancelUrl', 'description', 'orderCode', 'returnUrl'] as const;

function sapXep(o: Data): Data {
  return Object.fromEntries(
    Object.keys(o)
      .sort()
      .map((k) => [k, o[k]]),
  );
}

function giaTri(v: unknown): string {
  if (v === null || v === undefined || v === 'null' || v === 'undefined') return '';
  if (Array.isArray(v)) {
    return JSON.stringify(
      v.map((x) => (x && typeof x === 'object' && !Array.isArray(x) ? sapXep(x as Data) : x)),
    );
  }
  if (typeof v === 'object') return JSON.stringify(sapXep(v as Data));
  return String(v);
}

/** The text that is signed. */
export function chuoiKy(data: Data): string {
  return Object.keys(data)
    .sort()
    .map((k) => `${k}=${giaTri(data[k])}`)
    .join('&');
}

const hex = (bytes: ArrayBuffer): string =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

async function hmacSha256(key: string, text: string): Promise<string> {
  const enc = new TextEncoder();
  const k = await crypto.subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return hex(await crypto.subtle.sign('HMAC', k, enc.encode(text)));
}

/** The signature of a data object (every field), lower-case hex. */
export function kyDuLieu(data: Data, checksumKey: string): Promise<string> {
  return hmacSha256(checksumKey, chuoiKy(data));
}

/** The signature of a create-payment request: only its five signed fields count. */
export function kyTaoLink(body: Data, checksumKey: string): Promise<string> {
  return kyDuLieu(Object.fromEntries(TRUONG_KY_TAO_LINK.map((k) => [k, body[k]])), checksumKey);
}

/** Whether `signature` is the data's signature; the comparison takes the same time wherever they differ. */
export async function dungChuKy(data: Data, signature: unknown, checksumKey: string): Promise<boolean> {
  if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  const expected = await kyDuLieu(data, checksumKey);
  const given = signature.toLowerCase();
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= expected.charCodeAt(i) ^ given.charCodeAt(i);
  return diff === 0;
}
