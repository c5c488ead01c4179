// Where the screens opened from below the screens load from (see ui/mo_man_hinh).
import type { TaiManHinh } from '../ui/mo_man_hinh';

export const taiCacManHinh: TaiManHinh = {
  chat: async () => (await import('../screens/chat')).moManChat,
  donHang: async () => (await import('../screens/delivery')).moDonHang,
  rutTien: async () => (await import('../screens/man_rut_tien')).moRutTien,
};
