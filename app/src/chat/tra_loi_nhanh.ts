// Short replies a driver sends with one tap: each job kind has its own, chosen by where the job
// stands (its status as the backend writes it).
const DANG_TOI = 'Em đang tới, đợi em 5 phút';
const DA_TOI = 'Em tới rồi, anh/chị ra nhận giúp em';

interface BoCau {
  /** The replies at a status of the kind; `khac` for every status not listed. */
  theoBuoc: Readonly<Record<string, readonly string[]>>;
  khac: readonly string[];
}

const BO_CAU: Readonly<Record<string, BoCau>> = {
  order: {
    theoBuoc: { assigned: ['Em tới quán rồi', DANG_TOI] },
    khac: [DANG_TOI, DA_TOI],
  },
  delivery: {
    theoBuoc: { accepted: ['Em đang tới lấy hàng', 'Em tới điểm lấy hàng rồi'] },
    khac: ['Em đang giao hàng tới, đợi em 5 phút', 'Em tới rồi, anh/chị ra nhận hàng giúp em'],
  },
  errand: {
    theoBuoc: {
      buying: ['Em đang mua hàng cho anh/chị', 'Có món hết, em gọi anh/chị hỏi nhé'],
      delivering: ['Em mua xong, đang mang tới', DA_TOI],
    },
    khac: ['Em đang tới cửa hàng', 'Em tới cửa hàng rồi'],
  },
  ride: {
    theoBuoc: {
      arriving: ['Em tới điểm đón rồi, anh/chị ra giúp em', 'Em đang đợi ở điểm đón'],
      in_trip: [],
    },
    khac: ['Em đang tới đón, đợi em 5 phút', 'Anh/chị đứng chỗ nào để em tới đón?'],
  },
};

/** The replies for a job of chat kind `kind` at status `buoc`; unknown status: every reply of the kind. */
export function traLoiNhanh(kind: string, buoc?: string | null): readonly string[] {
  const bo = BO_CAU[kind];
  if (!bo) return [];
  if (buoc) return bo.theoBuoc[buoc] ?? bo.khac;
  return [...new Set([...Object.values(bo.theoBuoc).flat(), ...bo.khac])];
}
