// Screens asked for from below the screens (a tapped notification, the chat button of a job page).
// Those modules name the screen they want; start-up says where each one's code is loaded from, so
// that nothing under the screens imports a screen.

export interface ManHinh {
  /** Opens the chat of a job. */
  chat: (kind: string, id: string, title: string, buoc?: string | null) => Promise<void>;
  /** Opens a food order's page. */
  donHang: (orderId: string, tenQuan: string) => Promise<void>;
  /** Opens the withdrawal screen. */
  rutTien: () => Promise<unknown>;
}

/** Loads the code of one screen and hands back its opener. */
export type TaiManHinh = { [K in keyof ManHinh]: () => Promise<ManHinh[K]> };

const chuaGan = (ten: string) => () => Promise.reject(new Error(`screen "${ten}" is not wired yet`));

const taiDaGan: TaiManHinh = {
  chat: chuaGan('chat'),
  donHang: chuaGan('donHang'),
  rutTien: chuaGan('rutTien'),
};

/** The opener of a screen, once its code is there. */
export function taiManHinh<K extends keyof ManHinh>(ten: K): Promise<ManHinh[K]> {
  return taiDaGan[ten]() as Promise<ManHinh[K]>;
}

/** Start-up says where each screen's code comes from. */
export function ganManHinh(tai: TaiManHinh): void {
  Object.assign(taiDaGan, tai);
}
