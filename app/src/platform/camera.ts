// Camera capture: the phone's camera app through Capacitor; in a browser a file input that asks for
// the rear camera (and accepts any picture, which is how browser tests hand it one).
import { isNative } from './native';

export const ANH_RONG_TOI_DA = 1600;
export const ANH_CHAT_LUONG = 82;

/** A capture failure with the platform's code ("camera_access_denied", "photo_access_denied", …). */
export class LoiMayAnh extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'LoiMayAnh';
  }
}

/** Takes one photo and returns its JPEG bytes, or null when the driver cancels. */
export async function chupJpeg(): Promise<Uint8Array | null> {
  return isNative() ? _chupTrenMay() : _chupTrenWeb();
}

async function _chupTrenMay(): Promise<Uint8Array | null> {
  const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
  let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
  try {
    photo = await Camera.getPhoto({
      source: CameraSource.Camera,
      direction: CameraDirection.Rear,
      width: ANH_RONG_TOI_DA,
      quality: ANH_CHAT_LUONG,
      resultType: CameraResultType.Uri,
      correctOrientation: true,
      saveToGallery: false,
    });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (/cancel/i.test(message)) return null;
    // The plugin words refusals instead of coding them.
    if (/denied access to camera/i.test(message)) throw new LoiMayAnh(message, 'camera_access_denied');
    if (/denied access to photos/i.test(message)) throw new LoiMayAnh(message, 'photo_access_denied');
    throw e;
  }
  if (!photo.webPath) throw new LoiMayAnh('no photo path', 'no_file');
  const res = await fetch(photo.webPath);
  return new Uint8Array(await res.arrayBuffer());
}

function _chonTep(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.dataset.mayAnh = '1';
    input.style.position = 'fixed';
    input.style.left = '-9999px';
    const xong = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => xong(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => xong(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Scales a picture down to the maximum width and re-encodes it as JPEG, as the phone's camera would. */
async function _veJpeg(file: File): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, ANH_RONG_TOI_DA / bitmap.width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new LoiMayAnh('no canvas', 'no_canvas');
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', ANH_CHAT_LUONG / 100));
  if (!blob) throw new LoiMayAnh('jpeg encoding failed', 'encode_failed');
  return new Uint8Array(await blob.arrayBuffer());
}

async function _chupTrenWeb(): Promise<Uint8Array | null> {
  const file = await _chonTep();
  if (!file) return null;
  return _veJpeg(file);
}
