// The driver cooperation contract: asked once per main-shell start until the driver accepts it.
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import { type ReactNode, useState } from 'react';
import { Api } from './api';
import { config } from './config';
import { loiDeHieu } from './loi';
import { deviceInfo } from './platform/device';
import { openUrl } from './platform/url_launcher';
import { Button, Icon, showSheet, TextButton, useBlockBack } from './ui';
import { useStillShown } from './ui/still_shown';
import type { ScreenHandle } from './ui/toast';

/**
 * Sent as `p_loai` both when asking for the state and when recording the acceptance, so the two
 * calls always concern the same kind of contract.
 */
const LOAI = 'tai_xe';

/**
 * The sheet uses each text as its React key as well as its content, so no two entries may be
 * equal. The bullet is added when rendering and doesn't belong here.
 */
const DIEM_CHINH = [
  'Hợp tác tự do, không phải quan hệ lao động — bạn tự chọn giờ chạy.',
  'Phí nền tảng tính theo % phí giao / cước mỗi đơn hoàn thành, trừ vào ví; đổi mức phí sẽ báo trước 7 ngày.',
  'Tiền đã nạp vào ví là của bạn: rút được, chuyển về tài khoản đứng tên bạn trong 3 ngày làm việc.',
  'Tiền thưởng chỉ dùng để trừ phí, không rút được.',
  'Thu đúng số tiền trên app; giữ an toàn giao thông, bảo mật thông tin khách.',
];

/** The device text recorded with the acceptance: "android " + OS version, at most 200 characters. */
export function _thietBiTu(osVersion: string): string {
  // The prefix takes 8 of the 200 characters, which leaves 192 for the version; a longer one loses
  // its end. An empty version gives just the prefix.
  return `android ${osVersion}`.slice(0, 200);
}

/**
 * `path` is appended to the website URL with no separator, so callers pass it with its leading
 * slash.
 */
function LinkNgoai({ path, children }: { path: string; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={() => void openUrl(`${config.websiteUrl}${path}`)}
      style={{
        background: 'none',
        border: 'none',
        minHeight: 44,
        padding: '0',
        color: 'var(--ink)',
        textDecoration: 'underline',
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

// biome-ignore lint/complexity/noStaticOnlyClass: the app's facades are static classes (HopDongTaiXe.hoiNeuChua)
export class HopDongTaiXe {
  /**
   * A failed device lookup is swallowed here and leaves the version empty, so it can't stop
   * `dongY` from recording the acceptance.
   */
  static async _thietBi(): Promise<string> {
    let version = '';
    try {
      version = (await deviceInfo()).osVersion;
    } catch {
      // Without device details the channel alone is recorded.
    }
    return _thietBiTu(version);
  }

  /** Asks the backend and, when not yet accepted and the screen is still shown, opens the contract sheet. */
  static async hoiNeuChua(screen: ScreenHandle): Promise<void> {
    let answer: unknown;
    try {
      const { data, error } = await Api._sb.rpc('hop_dong_trang_thai', { p_loai: LOAI });
      // A refused request arrives as `error` and a thrown one lands in the catch. Both end quietly
      // without a sheet, and the question waits for the next call.
      if (error) return;
      answer = data;
    } catch {
      return;
    }
    if (!answer || typeof answer !== 'object') return;
    // Only a literal `true` counts as accepted. An object with the field missing, null or the text
    // "true" still leads to the sheet.
    if ((answer as Record<string, unknown>).da_dong_y === true) return;
    // Tested after the request, not before it, because the driver may have left the screen while
    // the answer was on its way.
    if (!screen.shown()) return;
    // The sheet's result is not read: by the time it closes with true, `dongY` has already
    // recorded the acceptance, and false records nothing, so a later call asks again.
    await showSheet<boolean>((close) => (
      <_BangHopDong onXong={() => close(true)} onDeSau={() => close(false)} />
    ));
  }

  static async dongY(): Promise<void> {
    const { error } = await Api._sb.rpc('dong_y_hop_dong', {
      p_loai: LOAI,
      p_kenh: 'app',
      p_thiet_bi: await HopDongTaiXe._thietBi(),
    });
    // The client returns a backend refusal as a value. Without this throw `_luu` would take it for
    // success and close the sheet with nothing recorded.
    if (error) throw error;
  }

  /** The agreement row: a box (ink fill, amber tick) and its text; a tap anywhere on it toggles. */
  static oDongY(ticked: boolean, onChange: (ticked: boolean) => void, disabled = false): ReactNode {
    // The real checkbox stays in the label, invisible, to take taps and focus, while the span
    // draws its state. The links sit outside the label so that opening a document doesn't toggle
    // the tick. Their 34 indent is the box's 22 plus the 12 gap.
    return (
      <div>
        <label
          style={{ display: 'flex', gap: 12, alignItems: 'flex-start', cursor: 'pointer', padding: '6px 0' }}
          data-testid="o-dong-y"
        >
          <input
            type="checkbox"
            checked={ticked}
            disabled={disabled}
            onChange={(e) => onChange(e.target.checked)}
            style={{ position: 'absolute', opacity: 0, width: 1, height: 1 }}
          />
          <span
            aria-hidden
            style={{
              flex: 'none',
              width: 22,
              height: 22,
              marginTop: 1,
              borderRadius: 6,
              border: `2px solid var(--ink)`,
              background: ticked ? 'var(--ink)' : 'transparent',
              color: 'var(--amber)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {ticked ? <Icon svg={checkSvg} size={18} /> : null}
          </span>
          <span>
            Tôi đã đọc và đồng ý Hợp đồng hợp tác cung cấp dịch vụ và Quy chế hoạt động của TiffinGo.
          </span>
        </label>
        <div style={{ display: 'flex', gap: 20, paddingLeft: 34 }}>
          <LinkNgoai path="/hop-dong-tai-xe">Xem hợp đồng</LinkNgoai>
          <LinkNgoai path="/quy-che">Xem quy chế</LinkNgoai>
        </div>
      </div>
    );
  }
}

/** The main shell's start step: the contract question, after the shell's first frame. */
export const hoiHopDongKhiMoShell = (screen: ScreenHandle): undefined => {
  // Not awaited, so the shell's start doesn't wait for the network or for the driver's decision.
  void HopDongTaiXe.hoiNeuChua(screen);
  return undefined;
};

export function _BangHopDong({ onXong, onDeSau }: { onXong: () => void; onDeSau: () => void }) {
  const shown = useStillShown();
  const [ticked, setTicked] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // While the acceptance is being recorded the sheet stays, whatever the driver swipes.
  useBlockBack(saving);

  const _luu = async () => {
    if (saving) return;
    // The button stays enabled without a tick, so that pressing it explains what is missing.
    if (!ticked) {
      setError('Tick ô đồng ý để tiếp tục');
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await HopDongTaiXe.dongY();
      // `saving` is left true on success, which keeps the controls locked until the sheet is gone.
      if (shown()) onXong();
    } catch (e) {
      if (!shown()) return;
      setError(loiDeHieu(e));
      // Unlocks the sheet for another try or for leaving; the tick is kept.
      setSaving(false);
    }
  };

  return (
    <div style={{ padding: '4px 20px 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ margin: '4px 0 0', fontSize: 19, fontWeight: 800 }}>Hợp đồng hợp tác với TiffinGo</h2>
      <p style={{ margin: 0, color: 'var(--grey)' }}>
        Theo Luật Thương mại điện tử 2025, tài xế và TiffinGo cần có hợp đồng hợp tác. Mấy điểm chính:
      </p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {DIEM_CHINH.map((d) => (
          <div key={d} style={{ fontSize: 14.5 }}>{`•  ${d}`}</div>
        ))}
      </div>
      {HopDongTaiXe.oDongY(
        ticked,
        (v) => {
          setTicked(v);
          // Ticking clears the message, while unticking leaves it in place.
          if (v) setError(null);
        },
        saving,
      )}
      {error ? (
        <p role="alert" style={{ margin: 0, color: 'var(--red)' }}>
          {error}
        </p>
      ) : null}
      <Button block height={52} busy={saving} onClick={() => void _luu()}>
        Đồng ý
      </Button>
      <TextButton disabled={saving} style={{ color: 'var(--grey)', alignSelf: 'center' }} onClick={onDeSau}>
        Để sau
      </TextButton>
    </div>
  );
}
