// The announcer of a new offer: a strong vibration and one Vietnamese sentence, and its silencing.
import { _so, type Hang } from './jobs';
import { impact } from './platform/haptics';
import { type Tts, taoTts } from './platform/tts';

let _tts: Tts | null = null;
let _daChuanBi = false;

function engine(): Tts {
  _tts ??= taoTts();
  return _tts;
}

async function _chuanBi(tts: Tts): Promise<void> {
  if (_daChuanBi) return;
  // Marked first: an engine that refuses the settings is not asked again on every offer.
  _daChuanBi = true;
  try {
    await tts.datNgonNgu('vi-VN');
    await tts.datTocDo(0.5);
  } catch {
    // The engine's own language and pace will do.
  }
}

/** Kilometres of a distance in metres with exactly one decimal and a decimal comma: 2400 → "2,4". */
function kmMotLe(metres: number): string {
  return (Math.round(metres / 100) / 10).toFixed(1).replace('.', ',');
}

export const Chuong = {
  /** The sentence spoken for an offer row. */
  cauMoi(offer: Hang): string {
    const parts = [offer.is_stack === true ? 'Ghép đơn cùng quán' : 'Đơn mới'];
    const ten = offer.restaurant == null ? '' : String(offer.restaurant).trim();
    if (ten) parts.push(ten);
    const m = _so(offer.dist_m) ?? 0;
    if (m > 0) parts.push(`cách ${kmMotLe(m)} ki lô mét`);
    const phi = Math.round(_so(offer.ship_fee_vnd) ?? 0);
    if (phi > 0) parts.push(`${Math.round(phi / 1000)} nghìn`);
    return `${parts.join('. ')}.`;
  },

  /** Vibrates and speaks `phrase`, cutting off any sentence still being spoken. Never fails. */
  async keu(phrase: string): Promise<void> {
    await impact('heavy');
    try {
      const tts = engine();
      await _chuanBi(tts);
      await tts.dung();
      await tts.noi(phrase);
    } catch {
      // The offer screen works without sound.
    }
  },

  /** Stops speaking at once. */
  async im(): Promise<void> {
    try {
      await engine().dung();
    } catch {
      // Nothing is being said, or the engine is gone: silent either way.
    }
  },

  /** For tests: use this engine, prepared afresh. */
  _datEngine(tts: Tts | null): void {
    _tts = tts;
    _daChuanBi = false;
  },
};
