// Where open work is dense: a heat layer of the jobs the feed already holds, weighted by fee. It is
// faint at the hub's street zoom and fades in as the driver zooms out to look for a busier area.
// Violet to pink, so it never reads as the driver's own amber pulse ring, with a legend while shown.
import type * as maplibregl from 'maplibre-gl';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { JobsNotifier, ViecQuanh } from '../../jobs';
import { useNotifier } from '../../ui/notifier';

const NGUON = 'viec-nong';
const LOP = 'viec-nong';
/** A fee at or above this weighs fully; a job whose fee is set at purchase weighs half. */
const PHI_DAY = 40_000;
/** The zoom from which the layer is gone (the hub's street zoom is above it). */
export const ZOOM_AN = 15.2;

export function canNang(job: ViecQuanh): number {
  if (job.tien === null) return 0.5;
  return Math.min(1, Math.max(0.15, job.tien / PHI_DAY));
}

export function diemNong(jobs: readonly ViecQuanh[]): GeoJSON.FeatureCollection<GeoJSON.Point> {
  return {
    type: 'FeatureCollection',
    features: jobs.flatMap((job) =>
      job.viTri
        ? [
            {
              type: 'Feature' as const,
              geometry: { type: 'Point' as const, coordinates: [job.viTri.lng, job.viTri.lat] },
              properties: { w: canNang(job) },
            },
          ]
        : [],
    ),
  };
}

/** The heatmap layer as the map library takes it. */
type LopNhiet = Extract<Parameters<maplibregl.Map['addLayer']>[0], { type: 'heatmap' }>;

const PAINT: LopNhiet['paint'] = {
  'heatmap-weight': ['get', 'w'],
  'heatmap-intensity': ['interpolate', ['linear'], ['zoom'], 10, 0.8, 15, 1.6],
  'heatmap-radius': ['interpolate', ['linear'], ['zoom'], 9, 14, 12, 26, 15, 44],
  // Invisible at the hub's own zoom, there as soon as the driver zooms out.
  'heatmap-opacity': ['interpolate', ['linear'], ['zoom'], 11, 0.8, 13.5, 0.5, ZOOM_AN, 0],
  'heatmap-color': [
    'interpolate',
    ['linear'],
    ['heatmap-density'],
    0,
    'rgba(124,58,237,0)',
    0.2,
    'rgba(124,58,237,0.3)',
    0.5,
    'rgba(147,51,234,0.5)',
    0.8,
    'rgba(192,38,211,0.6)',
    1,
    'rgba(219,39,119,0.72)',
  ],
};

/** The legend's swatch: the layer's own scale from sparse to dense. */
const DAI_MAU = 'linear-gradient(90deg, rgba(124,58,237,0.35), rgba(192,38,211,0.7), rgba(219,39,119,0.85))';

/** Names the shading while the layer is visible: zoomed out, with jobs to shade. */
function ChuThich({ map, coViec }: { map: maplibregl.Map; coViec: boolean }) {
  const [zoom, setZoom] = useState(() => map.getZoom());
  useEffect(() => {
    const theo = () => setZoom(map.getZoom());
    map.on('zoomend', theo);
    return () => void map.off('zoomend', theo);
  }, [map]);
  if (!coViec || zoom >= ZOOM_AN - 0.3) return null;
  return createPortal(
    <div className="hub-nong-chu-thich" data-testid="heat-legend">
      <span style={{ width: 34, height: 8, borderRadius: 4, background: DAI_MAU }} />
      Vùng nhiều việc
    </div>,
    map.getContainer(),
  );
}

/** Follows the feed only: a position fix never touches it. */
export function LopNong({ map, feed }: { map: maplibregl.Map; feed: JobsNotifier }) {
  useNotifier(feed);
  const jobs = feed.viec;
  useEffect(() => {
    if (!map.getSource(NGUON)) {
      map.addSource(NGUON, { type: 'geojson', data: diemNong([]) });
      map.addLayer({ id: LOP, type: 'heatmap', source: NGUON, paint: PAINT });
    }
    return () => {
      try {
        if (map.getLayer(LOP)) map.removeLayer(LOP);
        if (map.getSource(NGUON)) map.removeSource(NGUON);
      } catch {
        // a map being torn down has no style left
      }
    };
  }, [map]);
  useEffect(() => {
    const data = diemNong(jobs);
    (map.getSource(NGUON) as maplibregl.GeoJSONSource | undefined)?.setData(data);
    // For tests and tools: how many jobs the layer shades, read back from the map itself.
    map.getContainer().dataset.nong = map.getLayer(LOP) ? String(data.features.length) : '';
  }, [map, jobs]);
  return <ChuThich map={map} coViec={jobs.some((j) => j.viTri !== null)} />;
}
