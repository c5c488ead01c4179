// The deposit wallet as the backend keeps it: balance, bonus part, withdrawable money and the
// withdrawal requests.
import { Api } from './api';

export type Hang = Record<string, unknown>;

// biome-ignore lint/complexity/noStaticOnlyClass: the facade is used as `Vi.x` across the app
export class Vi {
  /** `so_du`, `thuong`, `dang_giu`, `rut_duoc`, `rut_toi_thieu`, `yeu_cau` (newest first), `tk_gan_nhat`. */
  static async lay(): Promise<Hang> {
    const { data, error } = await Api._sb.rpc('shipper_vi');
    if (error) throw error;
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Hang) : {};
  }
}
