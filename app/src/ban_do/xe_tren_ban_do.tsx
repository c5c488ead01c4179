// The driver's vehicle on a map: a marker that glides between location fixes and turns the short way.
//
// Exports:
//   XeTrenBanDo (component)  props XeTrenBanDoProps; draws nothing itself, it owns a marker on `map`,
//                            gliding by itself or following a ViTriTruot the screen hands in
//   ANH_XE                   the pictures and their sizes by vehicle kind
//   locXam()                 the CSS filter that greys a picture (each channel = 0.33 × (r + g + b))
import type * as maplibregl from 'maplibre-gl';
import { type CSSProperties, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ViTriTruot } from './chuyen_dong';
import { thuVienBanDo } from './nen_ban_do';

export type LoaiXe = 'xe_may' | 'o_to';

export const ANH_XE: Record<LoaiXe, { src: string; co: number }> = {
  xe_may: { src: `${import.meta.env.BASE_URL ?? '/'}assets/xe_ban_do/xe_may.png`, co: 64 },
  o_to: { src: `${import.meta.env.BASE_URL ?? '/'}assets/xe_ban_do/o_to.png`, co: 76 },
};

export interface XeTrenBanDoProps {
  map: maplibregl.Map;
  /** the latest fix; `huong` (degrees) is used only until two fixes have given a heading of their own */
  viTri?: { lat: number; lng: number; huong?: number } | null;
  /**
   * a glide the screen already runs (e.g. one its camera follows); the marker then draws that one and
   * `viTri` is not used. Without it the marker glides `viTri` by itself.
   */
  truot?: ViTriTruot;
  loai: LoaiXe;
  /** greyed and faded, e.g. while offline */
  xam?: boolean;
  /** classes of the marker's element, for the screen's own styles */
  className?: string;
  /** stacking order among the map's markers (theirs is the order they were added in) */
  zIndex?: number;
}

const ID_LOC_XAM = 'tiffingo-loc-xam';

/** CSS grayscale() weighs the channels by luminance; the marker wants the plain average. */
export function locXam(): string {
  if (typeof document !== 'undefined' && !document.getElementById(ID_LOC_XAM)) {
    const ns = 'http://www.w3.org/2000/svg';
    const svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('width', '0');
    svg.setAttribute('height', '0');
    svg.setAttribute('aria-hidden', 'true');
    svg.style.position = 'absolute';
    const filter = document.createElementNS(ns, 'filter');
    filter.id = ID_LOC_XAM;
    filter.setAttribute('color-interpolation-filters', 'sRGB');
    const m = document.createElementNS(ns, 'feColorMatrix');
    m.setAttribute('type', 'matrix');
    m.setAttribute('values', '0.33 0.33 0.33 0 0  0.33 0.33 0.33 0 0  0.33 0.33 0.33 0 0  0 0 0 1 0');
    filter.appendChild(m);
    svg.appendChild(filter);
    document.body.appendChild(svg);
  }
  return `url(#${ID_LOC_XAM})`;
}

/** The picture to show: a new kind's picture replaces the old one only once it is decoded. */
function useAnhDaGiaiMa(loai: LoaiXe): { src: string; co: number } {
  const [anh, setAnh] = useState(ANH_XE[loai]);
  useEffect(() => {
    const muon = ANH_XE[loai];
    if (muon.src === anh.src) return;
    let conHien = true;
    const img = new Image();
    img.src = muon.src;
    const doi = () => {
      if (conHien) setAnh(muon);
    };
    img.decode().then(doi, doi);
    return () => {
      conHien = false;
    };
  }, [loai, anh.src]);
  return anh;
}

export function XeTrenBanDo({
  map,
  viTri = null,
  truot: truotNgoai,
  loai,
  xam = false,
  className,
  zIndex,
}: XeTrenBanDoProps) {
  const rieng = useMemo(() => (truotNgoai ? null : new ViTriTruot()), [truotNgoai]);
  const truot = truotNgoai ?? (rieng as ViTriTruot);
  const vo = useMemo(() => {
    const el = document.createElement('div');
    el.style.pointerEvents = 'none'; // drags on the vehicle still move the map
    return el;
  }, []);
  const anh = useAnhDaGiaiMa(loai);
  const [goc, setGoc] = useState(viTri?.huong ?? 0);
  const huongDau = useRef(viTri?.huong);
  huongDau.current = viTri?.huong;
  // A glide handed in shows whatever position it has; an own one only while `viTri` is given.
  const coViTri = truotNgoai !== undefined || viTri !== null;

  useEffect(() => () => rieng?.dispose(), [rieng]);

  useEffect(() => {
    vo.style.zIndex = zIndex === undefined ? '' : String(zIndex);
  }, [vo, zIndex]);

  useEffect(() => {
    const lop = (className ?? '').split(/\s+/).filter(Boolean);
    vo.classList.add(...lop);
    return () => vo.classList.remove(...lop);
  }, [vo, className]);

  // The marker follows the glide on every frame; the heading changes only between fixes.
  useEffect(() => {
    const lib = thuVienBanDo();
    if (!lib) return;
    const marker = new lib.Marker({ element: vo, anchor: 'center' });
    let trenBanDo = false;
    const ve = () => {
      const p = truot.hienTai;
      if (!p || !coViTri) {
        if (trenBanDo) marker.remove();
        trenBanDo = false;
        return;
      }
      marker.setLngLat([p.lng, p.lat]);
      if (!trenBanDo) marker.addTo(map);
      trenBanDo = true;
      setGoc(truot.coHuong ? truot.huong : (huongDau.current ?? 0));
    };
    truot.addListener(ve);
    ve();
    return () => {
      truot.removeListener(ve);
      marker.remove();
    };
  }, [map, truot, vo, coViTri]);

  const lat = viTri?.lat;
  const lng = viTri?.lng;
  useEffect(() => {
    if (rieng && lat !== undefined && lng !== undefined) rieng.capNhat({ lat, lng });
  }, [rieng, lat, lng]);

  const hinh: CSSProperties = {
    display: 'block',
    width: anh.co,
    height: anh.co,
    transform: `rotate(${goc}deg)`,
    transition: 'transform 350ms cubic-bezier(0, 0, 0.58, 1)',
    filter: xam ? locXam() : undefined,
    opacity: xam ? 0.6 : 1,
    userSelect: 'none',
  };
  return createPortal(<img src={anh.src} alt="" draggable={false} style={hinh} />, vo);
}
