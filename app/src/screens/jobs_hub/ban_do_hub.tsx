// The hub's map layer: base map, job pins and the driver.
import type { JobsNotifier, ViecQuanh } from '../../jobs';
import type { HubDieuKhien } from './hub';
import type { TheoDoiBanDo } from './theo_doi';
import type { LocLoai } from './van_ban';

export interface BanDoHubProps {
  hub: HubDieuKhien;
  feed: JobsNotifier;
  theo: TheoDoiBanDo;
  loc: LocLoai;
  onXem: (job: ViecQuanh) => void;
}

export default function BanDoHub(_props: BanDoHubProps) {
  return <div className="hub-map" />;
}
