/*
 * Checks the heat layer's colours and its legend against a hand-made map. The fake map records the
 * layers added to it and the listeners registered on it. Each test renders LopNong with that map
 * and a feed holding one job, then either reads the recorded paint or moves the zoom and looks for
 * the legend.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type * as maplibregl from 'maplibre-gl';
import { afterEach, describe, expect, it } from 'vitest';
import { JobsNotifier, ViecQuanh } from '../src/jobs';
import { LopNong } from '../src/screens/jobs_hub/lop_nong';

/** What the layer uses of a map: sources, layers, its container and the zoom with its event. */
function banDoGia(zoom: number) {
  // Attached to the document because screen searches document.body, and an element put inside a
  // detached container would not be found.
  const container = document.createElement('div');
  document.body.append(container);
  const layers: Record<string, unknown>[] = [];
  const nghe: (() => void)[] = [];
  const map = {
    getContainer: () => container,
    getZoom: () => zoom,
    getSource: () => undefined,
    getLayer: (id: string) => layers.find((l) => l.id === id),
    addSource: () => {},
    addLayer: (l: Record<string, unknown>) => void layers.push(l),
    removeLayer: () => {},
    removeSource: () => {},
    // The event name is ignored, so zoomTo runs whatever listeners were registered.
    on: (_e: string, fn: () => void) => void nghe.push(fn),
    off: () => {},
  };
  const zoomTo = (z: number) => {
    // Set before the listeners run, because they read the new value back through getZoom.
    zoom = z;
    for (const fn of nghe) fn();
  };
  return { map: map as unknown as maplibregl.Map, layers, zoomTo };
}

const feed = () => {
  const f = new JobsNotifier();
  f.viec = [new ViecQuanh('delivery', '1', { lat: 10.98, lng: 106.65 }, 'x', '', '', 20_000, null, {})];
  return f;
};

describe('the heat layer', () => {
  afterEach(cleanup);

  it('is not drawn in the amber of the driver’s own pulse ring', () => {
    const { map, layers } = banDoGia(16);
    render(<LopNong map={map} feed={feed()} />);
    const colours = JSON.stringify((layers[0].paint as Record<string, unknown>)['heatmap-color']);
    // Matches a red of 245 with a green of 150 to 159 or 180 to 189 and a blue starting with 0,
    // for example 245, 158, 0.
    expect(colours).not.toMatch(/245,\s*1[58]\d,\s*0/);
  });

  it('names what it shades while it shows: zoomed out, with jobs', () => {
    const { map, zoomTo } = banDoGia(16);
    render(<LopNong map={map} feed={feed()} />);
    // The feed already has a job here, so at zoom 16 it is the zoom alone that keeps the legend
    // away.
    expect(screen.queryByTestId('heat-legend')).toBeNull();
    act(() => zoomTo(13));
    expect(screen.getByTestId('heat-legend').textContent).toBe('Vùng nhiều việc');
  });
});
