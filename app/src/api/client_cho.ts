// The backend client before its code has loaded: the sign-in screen and a stored session's start paint
// without the auth and database packages, which load right after. A call made meanwhile
// (`rpc(…).abortSignal(s)`, `from(t).select().eq(…)`, `auth.signInWithPassword(…)`) is written down
// as it is built and played on the loaded client when it is awaited, so callers need not know.
import type { ClientGon } from './client';

type Buoc = { lay: PropertyKey } | { goi: unknown[] };

/** Plays the written-down chain on the loaded client, each call on the object it was read from. */
function choi(goc: unknown, buoc: readonly Buoc[]): unknown {
  let chu: unknown;
  let v: unknown = goc;
  for (const b of buoc) {
    if ('lay' in b) {
      chu = v;
      v = (v as Record<PropertyKey, unknown>)[b.lay];
    } else {
      v = (v as (...a: unknown[]) => unknown).apply(chu, b.goi);
      chu = undefined;
    }
  }
  return v;
}

/** A chain not yet played: reading or calling it extends it; awaiting it loads the client and plays it. */
function chuoiCho(tai: () => Promise<ClientGon>, buoc: readonly Buoc[]): unknown {
  const chay = () => tai().then((client) => choi(client, buoc));
  return new Proxy(() => {}, {
    get(_f, ten) {
      if (ten === 'then')
        return (ok?: (v: unknown) => unknown, loi?: (e: unknown) => unknown) => chay().then(ok, loi);
      if (ten === 'catch') return (loi?: (e: unknown) => unknown) => chay().catch(loi);
      if (ten === 'finally') return (sau?: () => void) => chay().finally(sau);
      return chuoiCho(tai, [...buoc, { lay: ten }]);
    },
    apply(_f, _this, doiSo: unknown[]) {
      return chuoiCho(tai, [...buoc, { goi: doiSo }]);
    },
  });
}

type NgheAuth = Parameters<ClientGon['auth']['onAuthStateChange']>[0];

/**
 * Auth-state listeners given before the load are handed to the loaded client, which tells each the
 * current session at once; the subscription answered here can be dropped before or after that.
 */
function ngheKhiTai(tai: () => Promise<ClientGon>, nghe: NgheAuth) {
  let bo = false;
  let that: { unsubscribe(): void } | null = null;
  void tai().then(
    (client) => {
      if (!bo) that = client.auth.onAuthStateChange(nghe).data.subscription;
    },
    () => {},
  );
  const subscription = {
    id: `cho-${Math.random().toString(36).slice(2)}`,
    callback: nghe,
    unsubscribe() {
      bo = true;
      that?.unsubscribe();
    },
  };
  return { data: { subscription } };
}

/** A client that loads the real one (`tai`) on the first call that is awaited, and forwards to it. */
export function clientCho(tai: () => Promise<ClientGon>): ClientGon {
  const auth = new Proxy(
    {},
    {
      get(_o, ten) {
        if (ten === 'onAuthStateChange') return (nghe: NgheAuth) => ngheKhiTai(tai, nghe);
        if (ten === 'then') return undefined;
        return chuoiCho(tai, [{ lay: 'auth' }, { lay: ten }]);
      },
    },
  );
  return {
    auth,
    rpc: (...doiSo: unknown[]) => chuoiCho(tai, [{ lay: 'rpc' }, { goi: doiSo }]),
    from: (...doiSo: unknown[]) => chuoiCho(tai, [{ lay: 'from' }, { goi: doiSo }]),
    schema: (...doiSo: unknown[]) => chuoiCho(tai, [{ lay: 'schema' }, { goi: doiSo }]),
  } as unknown as ClientGon;
}
