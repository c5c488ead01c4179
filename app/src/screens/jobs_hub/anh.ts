// The app's pictures live under public/, served from the app's base address.
export function anhUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

export const ANH_LOAI = ['food', 'bike', 'errand', 'delivery'].map((k) => `assets/services/${k}.png`);
