// A phone replaced by a newer sign-in of the same account may do nothing but sign itself out: every
// procedure a driver can call answers it TIFFINGO_DA_DANG_NHAP_MAY_KHAC and changes nothing.
import { beforeAll, describe, expect, it } from 'vitest';
import { fixtures, type TestDriver } from '../sim/fixtures.ts';
import { driverProcedures, fingerprint, NOT_HERE } from './bad_input_cases.ts';
import { useTestBackend } from './harness.ts';

/**
 * The ids sent in CALLS need not belong to real jobs, because the walk below expects the session
 * refusal before anything about the job itself is answered.
 */
const t = useTestBackend({ seed: false });
/**
 * Reads t.backend at each call, so nothing touches the backend while the module is still loading.
 */
const f = () => fixtures(t.backend);

const HERE = { p_lat: 10.98, p_lng: 106.65 };
/**
 * p_from lies before p_to, so the earnings and statistics calls cannot be turned down for an
 * inverted range and hide a missing session check.
 */
const NOW = { p_from: '2026-01-01T00:00:00Z', p_to: '2027-01-01T00:00:00Z' };

/** Every driver procedure with arguments that would pass on the current phone. */
const CALLS: Record<string, Record<string, unknown>> = {
  block_sender: { p_message: '1' },
  danh_dau_da_doc: { p_viec: 'order', p_id: '1' },
  delete_my_account: {},
  delivery_cancel: { p_delivery: '1', p_reason: 'Khách hẹn lại', p_khoa: null },
  delivery_completed: { p_delivery: '1', p_khoa: null },
  delivery_picked: { p_delivery: '1', p_photo: null, p_khoa: null },
  dong_y_hop_dong: { p_loai: 'tai_xe', p_kenh: 'app', p_thiet_bi: 'android 14' },
  driver_accept_ride: { p_ride: '1' },
  driver_active_ride: {},
  ensure_my_shipper: {},
  errand_bought: { p_errand: '1', p_goods_cost: 10000, p_receipt: null, p_khoa: null },
  errand_cancel: { p_errand: '1', p_reason: 'Hết hàng', p_khoa: null },
  errand_delivered: { p_errand: '1', p_khoa: null },
  errand_timemark: { p_errand: '1', ...HERE, p_photo: null, p_khoa: null },
  get_ice_servers: {},
  gui_tin_nhan: { p_viec: 'order', p_id: '1', p_body: 'Chào chị' },
  hop_dong_trang_thai: { p_loai: 'tai_xe' },
  mark_delivered: { p_order_id: '1', p_khoa: null },
  mark_delivering: { p_order_id: '1', p_khoa: null },
  mark_picked_up: { p_order_id: '1', p_khoa: null },
  my_blocked_users: {},
  open_deliveries: HERE,
  open_errands: HERE,
  open_orders: {},
  open_rides: HERE,
  device_token_cua_toi: { p_token: 'token-may-cu' },
  register_device_token: { p_token: 'token-may-cu', p_platform: 'android', p_app: 'ops' },
  report_content: { p_kind: 'message', p_target: '1', p_reason: 'Nói bậy' },
  ride_arriving: { p_ride: '1', p_khoa: null },
  ride_cancel: { p_ride: '1', p_reason: 'Khách không ra', p_khoa: null },
  ride_complete: { p_ride: '1', p_khoa: null },
  ride_sos: { p_ride: '1', ...HERE },
  ride_start: { p_ride: '1', p_khoa: null },
  set_call_status: { p_call: '00000000-0000-4000-8000-000000000001', p_status: 'ended', p_reason: null },
  shipper_accept_delivery: { p_delivery: '1' },
  shipper_accept_errand: { p_errand: '1' },
  shipper_accept_order: { p_order_id: '1' },
  shipper_active_delivery: {},
  shipper_active_errand: {},
  shipper_create_topup: { p_amount: 100000 },
  shipper_heartbeat: HERE,
  shipper_ho_so: {},
  shipper_my_kyc: {},
  shipper_my_offer: {},
  shipper_nap_payos: { p_amount: 100000 },
  shipper_offer_accept: { p_offer: '1' },
  shipper_offer_bi_che: { p_offer: '1' },
  shipper_offer_decline: { p_offer: '1' },
  shipper_readiness: {},
  shipper_set_name: { p_name: 'Trần Văn Cũ' },
  shipper_set_online: { p_online: true },
  shipper_set_vehicle: { p_model: 'Honda Wave', p_plate: '59X1-111.11' },
  shipper_stats: NOW,
  shipper_thu_nhap: NOW,
  shipper_topup_status: { p_request: '00000000-0000-4000-8000-000000000001' },
  shipper_vi: {},
  shipper_yeu_cau_rut: {
    p_so_tien: 50000,
    p_ngan_hang: 'Vietcombank',
    p_ma_bin: '970436',
    p_so_tai_khoan: '0123456789',
    p_chu_tai_khoan: 'TRAN VAN CU',
  },
  shipper_viec_ket_thuc: { p_kind: 'delivery', p_id: '2' },
  start_call: { p_order: '1' },
  start_call_viec: { p_kind: 'delivery', p_id: '2' },
  tai_xe_gioi_thieu: {},
  tin_chua_doc: {},
};

/** What a replaced phone may still call, and why. */
const STILL_OPEN: Record<string, string> = {
  phone_exists: 'asked before anyone signs in',
  shipper_mot_may: 'answers this very question (false) so the app can sign out',
  unregister_device_token: 'part of signing itself out',
  toi_giu_viec: 'a row-security helper; reads of a replaced phone are refused before it runs',
};

describe('a phone replaced by a newer sign-in', () => {
  // Shared by both tests below, which only read with it or expect refusals, so it stays the
  // replaced phone throughout.
  let old: TestDriver;
  beforeAll(async () => {
    old = await f().driver();
    // The order matters: the driver signs in first and the same account signs in again, which
    // leaves old.client holding the earlier session. The newer client is not kept, as no test here
    // acts with it.
    await f().signInAgain(old);
  });

  it('names every procedure a driver may call, so none is left out of the walk below', async () => {
    const procs = (await driverProcedures(t.backend.db)).map((p) => p.name);
    const all = new Set([...procs, ...NOT_HERE]);
    const listed = new Set([...Object.keys(CALLS), ...Object.keys(STILL_OPEN)]);
    // The two sets must match in both directions. A procedure added to the database but absent
    // from both tables shows up here by name.
    expect([...all].filter((n) => !listed.has(n))).toEqual([]);
    // The other direction catches a stale entry: a name still in CALLS or STILL_OPEN after its
    // procedure was dropped or renamed would otherwise go unnoticed.
    expect([...listed].filter((n) => !all.has(n))).toEqual([]);
  });

  it('is refused by every procedure with DA_DANG_NHAP_MAY_KHAC, and changes nothing', async () => {
    // Taken after beforeAll, so the second sign-in is already part of the starting state and only
    // the calls of the walk can make a difference.
    const before = await fingerprint(t.backend.db);
    const let_through: string[] = [];
    // Calls run one after another and failures are collected instead of thrown, so a single run
    // names every procedure that lets the old phone through. STILL_OPEN is not walked.
    for (const [fn, args] of Object.entries(CALLS)) {
      const { error } = await old.client.rpc(fn, args);
      // A call that succeeds has a null error, the optional chain gives undefined, and the
      // negation makes it count as let through, listed as "answered". A call refused with some
      // other code is listed with its message.
      if (!error?.message.startsWith('TIFFINGO_DA_DANG_NHAP_MAY_KHAC'))
        let_through.push(`${fn}: ${error?.message ?? 'answered'}`);
    }
    // Checked before the fingerprint because this list says which procedure is at fault, while a
    // differing fingerprint only says that something changed.
    expect(let_through).toEqual([]);
    expect(await fingerprint(t.backend.db)).toBe(before);
  });
});
