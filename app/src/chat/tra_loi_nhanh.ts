// Short replies a driver sends with one tap, chosen by where the job stands: at the restaurant
// before pick-up, on the way to and at the customer after it.
const TOI_QUAN = 'Em tới quán rồi';
const DANG_TOI = 'Em đang tới, đợi em 5 phút';
const DA_TOI = 'Em tới rồi, anh/chị ra nhận giúp em';

/** The replies for a job of `kind` at status `buoc` (unknown: all of them). */
export function traLoiNhanh(kind: string, buoc?: string | null): readonly string[] {
  if (kind === 'order' && buoc === 'assigned') return [TOI_QUAN, DANG_TOI];
  if (kind === 'order' && (buoc === 'picked_up' || buoc === 'delivering')) return [DANG_TOI, DA_TOI];
  if (kind !== 'order' && buoc) return [DANG_TOI, DA_TOI];
  return [TOI_QUAN, DANG_TOI, DA_TOI];
}
