import { sdtDeDoc } from '../format';

/** A phone number as the driver reads it everywhere ("0912 345 678"), never broken across lines. */
export function SoDienThoai({ so }: { so: string | null | undefined }) {
  return <span style={{ whiteSpace: 'nowrap' }}>{sdtDeDoc(so) || '—'}</span>;
}
