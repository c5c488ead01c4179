import { useSyncExternalStore } from 'react';
import type { TuyenViec } from './tuyen';

/** "4,3 km": one decimal with a decimal comma. */
export function kmViet(km: number): string {
  return `${(Math.round(km * 10) / 10).toFixed(1).replace('.', ',')} km`;
}

/** Minutes and kilometres of the current leg; re-renders alone when the leg changes. */
export function ChangHienTai({ tuyen, hien }: { tuyen: TuyenViec; hien: boolean }) {
  const chang = useSyncExternalStore(tuyen.subscribe, () => tuyen.chang);
  if (!hien || !chang) return null;
  return (
    <div className="kv-chang" data-testid="kv-chang">
      <div className="kv-chang-phut">~{chang.phut} phút</div>
      <div className="kv-chang-km">{kmViet(chang.km)}</div>
    </div>
  );
}
