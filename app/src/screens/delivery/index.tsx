// The food order page: from the moment the order is assigned until it is delivered, cancelled,
// rejected or moved to another driver.
import iconHome from '@material-symbols/svg-400/rounded/home.svg?raw';
import iconRefresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import iconStore from '@material-symbols/svg-400/rounded/storefront.svg?raw';
import iconWifiOff from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import type * as maplibregl from 'maplibre-gl';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { CallService } from '../../call/call_service';
import { ChatApi, khoaChat } from '../../chat/api';
import { moChat } from '../../chat/controls';
import { goiSo } from '../../core/device';
import { chu } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import { Loc } from '../../core/loc';
import { JobsNotifier } from '../../jobs';
import { dongTien, hangBuoc, moChiDuong, TAM_MAC_DINH, useDongTrang } from '../../khung_viec';
import { docKetThuc } from '../../khung_viec/api';
import { canKhopLai, doTrang, khopCamera } from '../../khung_viec/camera';
import { LiveTracking } from '../../khung_viec/live_tracking';
import { ManKetThuc } from '../../khung_viec/man_ket_thuc';
import { NutTruot } from '../../khung_viec/nut_truot';
import { TOI, TrangViec, VANG } from '../../khung_viec/trang_viec';
import { impact } from '../../platform/haptics';
import { Button, Icon, PageStack, ProgressRing, type Route, Screen, useScreen } from '../../ui';
import { useNotifier } from '../../ui/notifier';
import { ApiDon } from './api';
import { CAC_BUOC, tienDon, tieuDeKetThuc, trangThaiDon } from './don';
import { DonGiao } from './don_giao';
import {
  DaiHenGio,
  DaiMonSanSang,
  DanhSachMon,
  GhiChu,
  GiaiThichTien,
  HangKhach,
  KhoiQuanKhongDungApp,
  KhoiTien,
} from './khoi';

/**
 * The map component sits in its own chunk, fetched when the page first draws it. The maplibre
 * import above is type-only, so it adds no runtime code here, and the Suspense around the map
 * draws nothing while the chunk loads.
 */
const BanDoViec = lazy(() => import('../../khung_viec/ban_do_viec'));

/**
 * The first and last snaps repeat min and max, and initial is the middle snap; keep them in step
 * when changing one. initial also seeds the extent ref, so a camera fit made before the tray
 * reports its position already reckons with 0.4.
 */
export const KHAY_DON = { initial: 0.4, min: 0.26, max: 0.92, snaps: [0.26, 0.4, 0.92] } as const;

/** Opens the food order page; settles when it closes. */
/** The food pages on the stack, by order: one job page at a time, never one order twice. */
const _trangDon = new Map<string, Route<void>>();

/**
 * Opens an order's page. The same order already open stays as it is; another order's page (a
 * stacked order accepted while on the first) gives way to it, the hub keeping both at hand.
 */
export function moDonHang(orderId: number | string, tenQuan = ''): Promise<void> {
  // The Map is keyed by text, so the number 12 and the string '12' reach the same page instead of
  // opening two.
  const id = String(orderId);
  const dangMo = _trangDon.get(id);
  // A Map entry alone is not enough: the route must still be on the stack. If it is, the caller
  // shares the result of the page already open and nothing is pushed; the tenQuan of this second
  // call goes unused.
  if (dangMo && PageStack.I.routes.includes(dangMo)) return dangMo.result.then(() => undefined);
  // Runs after the same-order check, so the page being asked for is not the one taken down. The
  // Map entries are left alone here; the handler attached when each page was opened clears its
  // own.
  for (const route of _trangDon.values()) PageStack.I.remove(route);
  const route = PageStack.I.open<void>(() => <DeliveryScreen orderId={id} tenQuan={tenQuan} />);
  _trangDon.set(id, route);
  return route.result.then(() => {
    // The entry may already belong to a newer page. If order 12 is opened again before the old
    // page's result settles, the Map holds the new route, and deleting by id alone would lose
    // track of it.
    if (_trangDon.get(id) === route) _trangDon.delete(id);
  });
}

export function DeliveryScreen({ orderId, tenQuan }: { orderId: string; tenQuan: string }) {
  const screen = useScreen();
  const dongTrang = useDongTrang();
  const map = useRef<maplibregl.Map | null>(null);
  const trang = useRef<HTMLDivElement>(null);
  const extent = useRef<number>(KHAY_DON.initial);
  // Lets khop, which is created before the DonGiao, reach it later, and lets the chat opener read
  // the status as it is at that moment.
  const donRef = useRef<DonGiao | null>(null);

  // Fits the camera to the current position and the current target, allowing for the part of the
  // page the tray covers. It does nothing until the map is ready and the order is showing. All it
  // needs comes through refs, so the empty dependency list holds and its identity stays stable for
  // onSanSang. Without ms, khopCamera picks its own duration.
  const khop = useCallback((ms?: number) => {
    const m = map.current;
    const don = donRef.current;
    if (!m || !don?.hien) return;
    khopCamera(m, [don.viTri.hienTai, don.dich?.viTri], null, doTrang(trang.current, extent.current), ms);
  }, []);

  // The lazy initialiser keeps one DonGiao for the life of the page. orderId, tenQuan and the
  // callbacks are therefore those of the first render; a later change of props would not reach it,
  // which fits moDonHang opening a separate page per order.
  const [don] = useState(() => {
    const d = new DonGiao(orderId, tenQuan, {
      api: ApiDon,
      buoc: hangBuoc(),
      tracking: LiveTracking,
      jobs: JobsNotifier.I,
      loc: Loc,
      rung: () => void impact('heavy'),
      baoLoi: (text) => screen.toast(text, { duration: 4000 }),
      baoMatGps: () =>
        screen.toast('Mất tín hiệu GPS — bật lại định vị để khách theo dõi đơn', {
          warning: true,
          duration: 4000,
        }),
      dongTrang,
      docKetThuc,
      // Wrapped so that no argument slips through as ms.
      khop: () => khop(),
      chat: {
        api: ChatApi,
        mo: () =>
          moChat('order', orderId, 'Nhắn với khách · quán', screen.shown, chu(donRef.current?.don?.status)),
      },
    });
    // Set during the first render, ahead of the effect that calls mo(), so a fit or a chat opened
    // from there on finds the order.
    donRef.current = d;
    return d;
  });
  // The render below reads plain fields off a mutable object; this hook is what redraws the page
  // when they change.
  useNotifier(don);

  // mo() and dong() are a pair: work started on mount is ended on unmount. don keeps its identity,
  // so ordinary redraws do not restart it.
  useEffect(() => {
    don.mo();
    return () => don.dong();
  }, [don]);

  const onSanSang = useCallback(
    (m: maplibregl.Map) => {
      map.current = m;
      // Waits for the next frame so the page has a chance to be laid out before doTrang measures
      // it, and passes 0 so the first framing does not animate.
      requestAnimationFrame(() => khop(0));
    },
    [khop],
  );

  // Before the first successful load there is no row to draw, so this branch shows either the
  // spinner or the error with a retry button.
  if (!don.daTai) {
    return (
      <Screen title="Đơn đang giao" back={dongTrang}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 14,
            padding: '96px 24px',
            textAlign: 'center',
          }}
        >
          {don.dangTai ? (
            <ProgressRing size={32} stroke={3} />
          ) : (
            <>
              <Icon svg={iconWifiOff} size={48} color="#6B7280" />
              <div style={{ color: '#374151', fontSize: 14.5 }}>{don.loi ?? 'Chưa tải được đơn này.'}</div>
              <Button icon={iconRefresh} onClick={() => don.thuLai()}>
                Thử lại
              </Button>
            </>
          )}
        </div>
      </Screen>
    );
  }

  const o = don.hienTai;
  const tt = o ? trangThaiDon(o.status) : null;
  // Four cases lead to the closing screen: no row, a status trangThaiDon has no entry for, an
  // ended order, and the screen after the last step. Past this point o and tt are both non-null,
  // which the code below relies on.
  if (!o || !tt || don.ketThuc || don.manCuoi) {
    // After the driver's own last step the backend's answer tells the money; the row, the title.
    const ketQua = don.manCuoi?.ketQua;
    return (
      <ManKetThuc
        kind="food"
        tieuDe={tieuDeKetThuc(o)}
        row={don.manCuoi ? (ketQua ?? o) : o}
        ketQua={ketQua}
        tin={don.manCuoi?.tin}
        khoaChat={khoaChat('order', orderId)}
        onVe={dongTrang}
        onGoiHoTro={(so) => void goiSo(screen, so)}
      />
    );
  }

  // True until the food is picked up. It selects the restaurant pin over the customer pin, the
  // restaurant name over the address, and whether the restaurant blocks appear in the tray.
  const choLay = o.status === 'assigned';
  const dich = don.dich;
  // The map needs a centre even when coordinates are missing: current target first, then
  // restaurant, then customer, then the default.
  const tam = dich?.viTri ?? don.quan.viTri ?? don.viTriKhach ?? TAM_MAC_DINH;
  // A place without coordinates gets no pin. The two sang flags are opposites: in status
  // 'assigned' the restaurant is lit and the customer is not, and after pickup it is the other way
  // round.
  const diem = [
    ...(don.viTriKhach
      ? [{ viTri: don.viTriKhach, icon: iconHome, mauNen: TOI, mauIcon: '#FFFFFF', sang: !choLay }]
      : []),
    ...(don.quan.viTri
      ? [{ viTri: don.quan.viTri, icon: iconStore, mauNen: VANG, mauIcon: TOI, sang: choLay }]
      : []),
  ];

  return (
    <TrangViec
      trangRef={trang}
      banDo={
        <Suspense fallback={null}>
          <BanDoViec
            tam={tam}
            tuyen={don.tuyen}
            viTri={don.viTri}
            oto={false}
            diem={diem}
            onSanSang={onSanSang}
          />
        </Suspense>
      }
      tieuDe={`#${chu(o.order_no)} · ${tt.nhanTieuDe}`}
      onBack={dongTrang}
      onChiDuong={() => {
        // Read at the moment of the tap, so directions lead to the target of the current step;
        // with no target the tap does nothing.
        const p = don.dich?.viTri;
        if (p) moChiDuong(p);
      }}
      rung={false}
      khay={KHAY_DON}
      onExtent={(e) => {
        // Kept in a ref because tray movement need not redraw the page; the next fit picks up the
        // latest value.
        extent.current = e;
      }}
      onKhayDung={() => {
        // a fit squeezed under the raised tray is done again once the tray is down
        if (canKhopLai(map.current)) khop();
      }}
      dongLon={tt.dongLon}
      dongPhu={choLay ? (don.quan.ten ?? tenQuan) : chu(o.customer_address) || '—'}
      tuyen={don.tuyen}
      hienChang
      cacBuoc={CAC_BUOC}
      buocHienTai={tt.buoc}
      viec={don.maViec}
      tien={dongTien('Thu khách (COD)', vnd(tienDon(o).thu), true)}
      noiDung={
        <>
          <DaiHenGio don={o} />
          {choLay && don.quan.daDoc && don.quan.khongDungApp ? (
            <KhoiQuanKhongDungApp sdt={don.quan.sdt} onGoi={(so) => void goiSo(screen, so)} />
          ) : null}
          {choLay ? <DaiMonSanSang don={o} /> : null}
          <HangKhach
            don={o}
            chuaDoc={don.chuaDoc}
            onGoi={() => void CallService.instance.startOutgoing(String(o.order_id), tieuDeKetThuc(o))}
            onChat={() => void don.moChat()}
          />
          <GhiChu don={o} />
          <DanhSachMon mon={don.mon} />
          <KhoiTien don={o} />
          <GiaiThichTien />
        </>
      }
      chan={
        <>
          <NutTruot
            nhan={tt.nhanTruot}
            onTruot={() => don.truot()}
            dangChay={don.khoaNut}
            mauNen={tt.mau.nen}
            mauChu={tt.mau.chu}
            mauNut={tt.mau.nut}
          />
          {o.status === 'delivering' ? (
            <div style={{ fontSize: 11.5, color: '#6B7280', textAlign: 'center' }}>
              Gọi xác nhận khách TRƯỚC khi lấy hàng — khách không nhận thì tài xế chịu.
            </div>
          ) : null}
        </>
      }
    />
  );
}
