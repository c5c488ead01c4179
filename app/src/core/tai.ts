// The one way a screen loads something from the backend: the last good value stays on screen, a
// failure becomes the driver's sentence (or nothing, for silent loads), results for a closed screen
// or for a load that a newer one replaced are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { loiDeHieu } from '../loi';
import { useStillShown } from '../ui/still_shown';

export interface TaiVe<T> {
  /** The last value that arrived; null until the first one. */
  duLieu: T | null;
  /** The friendly text of the last failure; cleared by the next success. Always null when silent. */
  loi: string | null;
  /** A load is under way. */
  dangTai: boolean;
  /** Loads again; settles when done, never rejects. Answers whether the load succeeded. */
  tai: () => Promise<boolean>;
}

export interface TaiVeOptions {
  /** Start loading when the screen opens (default true). */
  tuDong?: boolean;
  /** Failures leave no message (background figures). */
  imLang?: boolean;
  /** The fallback text of `loiDeHieu`. */
  macDinh?: string;
}

export function useTaiVe<T>(nap: () => Promise<T>, o: TaiVeOptions = {}): TaiVe<T> {
  const { tuDong = true, imLang = false, macDinh } = o;
  const stillShown = useStillShown();
  const [duLieu, setDuLieu] = useState<T | null>(null);
  const [loi, setLoi] = useState<string | null>(null);
  const [dangTai, setDangTai] = useState(tuDong);
  const latest = useRef(nap);
  latest.current = nap;
  const lan = useRef(0);

  const tai = useCallback(async (): Promise<boolean> => {
    const toi = ++lan.current;
    setDangTai(true);
    const conHieuLuc = () => stillShown() && toi === lan.current;
    try {
      const v = await latest.current();
      if (!conHieuLuc()) return false;
      setDuLieu(() => v);
      setLoi(null);
      return true;
    } catch (e) {
      if (conHieuLuc() && !imLang) setLoi(loiDeHieu(e, macDinh));
      return false;
    } finally {
      if (conHieuLuc()) setDangTai(false);
    }
  }, [stillShown, imLang, macDinh]);

  useEffect(() => {
    if (tuDong) void tai();
  }, [tuDong, tai]);

  return { duLieu, loi, dangTai, tai };
}
