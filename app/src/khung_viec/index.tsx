// The job frame: the full-screen page on which a parcel, errand or ride is carried out, and the small
// tray pieces the job screens build their content from.

import type * as maplibregl from 'maplibre-gl';
import { lazy, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { ViTriTruot } from '../ban_do/chuyen_dong';
import type { LatLng } from '../core/geo';
import { Loc } from '../core/loc';
import { JobsNotifier } from '../jobs';
import type { Fix } from '../platform/location';
import { openUrl } from '../platform/url_launcher';
import { Button, DialogFrame, PageStack, showDialog, useRoute, useToast } from '../ui';
import { useStillShown } from '../ui/still_shown';
import { canKhopLai, doTrang, khopCamera } from './camera';
import { TrangViec } from './trang_viec';
import { dichTheoViTri, TuyenViec } from './tuyen';

export { type BuocCho, CHO_MANG, ChoMang, hangBuoc, type KetQuaBuoc } from './buoc';
export { ThanhBuoc } from './thanh_buoc';

const BanDoViec = lazy(() => import('./ban_do_viec'));

/** Where a map opens when a job gives it nothing to show. */
export const TAM_MAC_DINH: LatLng = { lat: 10.98, lng: 106.65 };

/** One job point on the map; a point without a position is not drawn. */
export interface DiemViec {
  viTri?: LatLng | null;
  icon: string;
  mauNen: string;
  mauIcon: string;
}

export interface KhungViecProps {
  tieuDe: string;
  dongLon: string;
  dongPhu: string;
  cacBuoc: readonly string[];
  buocHienTai: number;
  diem: readonly DiemViec[];
  dich?: LatLng | null;
  oto: boolean;
  /** The job's money in one line (`dongTien`), kept in the tray's first snap. */
  tien?: ReactNode;
  noiDung: ReactNode;
  nutChinh: ReactNode;
  nutPhu?: ReactNode;
  onSos?: () => void;
  onViTri?: (fix: Fix) => void;
  /** The job ("delivery:7"): its steps waiting for the network are shown above the slide. */
  viec?: string;
}

export const KHAY_KHUNG = { initial: 0.42, min: 0.26, max: 0.92, snaps: [0.26, 0.42, 0.92] } as const;

function cungViTri(a: LatLng | null | undefined, b: LatLng | null | undefined): boolean {
  return !!a && !!b && a.lat === b.lat && a.lng === b.lng;
}

/** Google Maps' web directions to `p`; a launch that fails is not reported. */
export function moChiDuong(p: LatLng): void {
  void openUrl(
    `https://www.google.com/maps/dir/?api=1&destination=${p.lat},${p.lng}&travelmode=driving`,
  ).catch(() => {});
}

/** Closes the page the caller is shown in (the top page when it is not on the stack). */
export function useDongTrang(): () => void {
  const route = useRoute();
  return useCallback(() => {
    if (route) route.close(undefined);
    else PageStack.I.pop();
  }, [route]);
}

export function KhungViec(props: KhungViecProps) {
  const shown = useStillShown();
  const toast = useToast();
  const dong = useDongTrang();
  const p = useRef(props);
  p.current = props;
  const map = useRef<maplibregl.Map | null>(null);
  const trang = useRef<HTMLDivElement>(null);
  const extent = useRef<number>(KHAY_KHUNG.initial);
  const [viTri] = useState(() => new ViTriTruot());

  const khop = useCallback(
    (ms?: number) => {
      const m = map.current;
      if (!m || !shown()) return;
      const { dich, diem } = p.current;
      const dau = diem.find((d) => d.viTri)?.viTri;
      khopCamera(m, [viTri.hienTai, dich], dau, doTrang(trang.current, extent.current), ms);
    },
    [shown, viTri],
  );

  const [tuyen] = useState(
    () =>
      new TuyenViec({
        conHien: shown,
        khiDichMoi: () => khop(),
        khiMatDich: () => khop(),
        xoaChangKhiDoiDich: true,
      }),
  );
  const hoiTuyen = useCallback(
    (epBuoc = false) => tuyen.hoi(viTri.hienTai, dichTheoViTri(p.current.dich), epBuoc),
    [tuyen, viTri],
  );

  useEffect(() => {
    const cuoi = JobsNotifier.I.viTriCuoi;
    if (cuoi) viTri.capNhat(cuoi);
    const bo = Loc.stream().listen(
      (fix) => {
        if (!shown()) return;
        viTri.capNhat({ lat: fix.lat, lng: fix.lng });
        p.current.onViTri?.(fix);
        if (tuyen.xaGoc(fix)) hoiTuyen(true);
      },
      () => toast('Mất tín hiệu GPS — bật lại định vị', { warning: true, duration: 4000 }),
    );
    void Loc.current().then((vt) => {
      if (!vt || !shown()) return;
      viTri.capNhat(vt);
      hoiTuyen();
    });
    const khung = requestAnimationFrame(() => hoiTuyen());
    return () => {
      cancelAnimationFrame(khung);
      bo();
      viTri.dispose();
      tuyen.dispose();
    };
  }, [hoiTuyen, shown, toast, tuyen, viTri]);

  // A new target re-routes; the first one is asked for by the start above.
  const dichTruoc = useRef(props.dich);
  useEffect(() => {
    const truoc = dichTruoc.current;
    dichTruoc.current = props.dich;
    if (cungViTri(truoc, props.dich) || (!truoc && !props.dich)) return;
    hoiTuyen();
  }, [props.dich, hoiTuyen]);

  const onSanSang = useCallback(
    (m: maplibregl.Map) => {
      map.current = m;
      requestAnimationFrame(() => khop(0));
    },
    [khop],
  );

  const { dich, diem } = props;
  const tam = dich ?? diem.find((d) => d.viTri)?.viTri ?? TAM_MAC_DINH;
  const diemBanDo = diem.flatMap((d) =>
    d.viTri ? [{ ...d, viTri: d.viTri, sang: !dich || cungViTri(d.viTri, dich) }] : [],
  );

  return (
    <TrangViec
      trangRef={trang}
      banDo={
        <Suspense fallback={null}>
          <BanDoViec
            tam={tam}
            tuyen={tuyen}
            viTri={viTri}
            oto={props.oto}
            diem={diemBanDo}
            onSanSang={onSanSang}
          />
        </Suspense>
      }
      tieuDe={props.tieuDe}
      onBack={dong}
      onSos={props.onSos}
      onChiDuong={dich ? () => moChiDuong(dich) : undefined}
      rung
      khay={KHAY_KHUNG}
      onExtent={(e) => {
        extent.current = e;
      }}
      onKhayDung={() => {
        // a fit squeezed under the raised tray is done again once the tray is down
        if (canKhopLai(map.current)) khop();
      }}
      dongLon={props.dongLon}
      dongPhu={props.dongPhu}
      tuyen={tuyen}
      hienChang={!!dich}
      cacBuoc={props.cacBuoc}
      buocHienTai={props.buocHienTai}
      tien={props.tien}
      noiDung={props.noiDung}
      viec={props.viec}
      chan={
        <>
          {props.nutChinh}
          {props.nutPhu}
        </>
      }
    />
  );
}

// ---------------------------------------------------------------- tray pieces

/** One label/amount line; emphasised lines are dark and large. The amount comes formatted. */
export function dongTien(label: ReactNode, value: ReactNode, dam = false): ReactNode {
  return (
    <div className="kv-dong-tien" data-dam={dam || undefined}>
      <span style={dam ? { color: '#111827', fontWeight: 700 } : { color: '#6B7280', fontWeight: 400 }}>
        {label}
      </span>
      <span style={dam ? { fontSize: 18, fontWeight: 900 } : { fontSize: 14, fontWeight: 700 }}>{value}</span>
    </div>
  );
}

/** A bordered block with rounded corners; blocks in a row of content are spaced apart. */
export function hopViec(children: ReactNode): ReactNode {
  return <div className="kv-hop">{children}</div>;
}

/** Asks before a job is cancelled; true only when "Huỷ việc" was pressed. */
export async function xacNhanHuy(message: ReactNode): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <DialogFrame
      title="Huỷ việc này?"
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            Không
          </Button>
          <Button variant="text" style={{ color: '#DC2626' }} onClick={() => close(true)}>
            Huỷ việc
          </Button>
        </>
      }
    >
      {message}
    </DialogFrame>
  ));
  return answer === true;
}
