// Topping up the deposit: the amount chooser, the gateway's payment page that follows the payment
// until the backend confirms it, and the plain bank-transfer QR when the gateway cannot be used.
import iconBank from '@material-symbols/svg-400/rounded/account_balance.svg?raw';
import iconCheck from '@material-symbols/svg-400/rounded/check.svg?raw';
import iconCopy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import iconInfo from '@material-symbols/svg-400/rounded/info.svg?raw';
import iconTimer from '@material-symbols/svg-400/rounded/timer.svg?raw';
import iconTimerOff from '@material-symbols/svg-400/rounded/timer_off.svg?raw';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { MaQr } from '../../core/components/ma_qr';
import { NhanNhe } from '../../core/components/nhan_nhe';
import { useNhomSoTien } from '../../core/components/nhom_so_tien';
import { chu, so } from '../../core/doc_hang';
import { vnd } from '../../core/format';
import { loiDeHieu } from '../../loi';
import { copyText } from '../../platform/clipboard';
import { impact, selectionClick } from '../../platform/haptics';
import { openUrl } from '../../platform/url_launcher';
import {
  Button,
  DialogFrame,
  Icon,
  IconButton,
  PageStack,
  ProgressRing,
  Screen,
  SheetBody,
  type ShowToast,
  showDialog,
  showSheet,
  TextField,
  useRoute,
  useToast,
} from '../../ui';
import { useStillShown } from '../../ui/still_shown';
import { ApiNap, type Hang, type NapBackend } from './api';

const HOTLINE = '0900 111 222';
const NEN_NOI_DUNG = '#FDE047';
export const MUC_NAP = [200_000, 500_000, 1_000_000, 2_000_000] as const;
export const NAP_TOI_THIEU = 10_000;
export const NAP_TOI_DA = 20_000_000;
/** Without an expiry from the backend, a code lasts this long from the page's opening. */
const HAN_MAC_DINH_MS = 900_000;
/** Polling goes on this long after expiry, so a late confirmation still arrives. */
const KIEM_SAU_HAN_MS = 120_000;
const KIEM_MS = 3000;

/** The amount a custom entry stands for, or what is wrong with it. */
export function docTienNap(text: string): { soTien: number } | { loi: string } {
  const digits = text.replace(/[^0-9]/g, '');
  const n = digits ? Number(digits) : 0;
  if (n < NAP_TOI_THIEU) return { loi: 'Tối thiểu 10.000đ' };
  if (n > NAP_TOI_DA) return { loi: 'Tối đa 20.000.000đ mỗi lần' };
  return { soTien: n };
}

/** The countdown line: whole minutes (not zero-filled), then seconds as two digits. */
export function vanBanConHan(msConLai: number): string {
  const giay = Math.max(0, Math.floor(msConLai / 1000));
  return `Mã còn hạn ${Math.floor(giay / 60)}:${String(giay % 60).padStart(2, '0')}`;
}

export type CanhNap = 'cho' | 'lech' | 'het_han' | 'xong';

/** Which view the payment page shows for the status, the received amount and the time left. */
export function canhNap(status: string, daNhan: number | null, msConLai: number): CanhNap {
  if (status === 'confirmed') return 'xong';
  if (daNhan !== null && status === 'pending') return 'lech';
  if (status === 'rejected' || (msConLai < 0 && status === 'pending')) return 'het_han';
  return 'cho';
}

/** When the code expires: the record's `het_han`, or 15 minutes from now. */
export function hetHanCua(banGhi: Hang, now: number): number {
  const t = typeof banGhi.het_han === 'string' ? Date.parse(banGhi.het_han) : Number.NaN;
  return Number.isNaN(t) ? now + HAN_MAC_DINH_MS : t;
}

/** The amount chooser's inside; closes with an amount in đồng. */
export function ChonTienNap({ onXong }: { onXong: (soTien: number) => void }) {
  const tien = useNhomSoTien();
  const [loi, setLoi] = useState<string | null>(null);
  const _tao = () => {
    const r = docTienNap(tien.value);
    if ('loi' in r) setLoi(r.loi);
    else onXong(r.soTien);
  };
  return (
    <SheetBody title="Chọn số tiền nạp cọc">
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, marginBottom: 16 }}>
        {MUC_NAP.map((m) => (
          <NhanNhe key={m} onTap={() => onXong(m)} rung aria-label={`Nạp ${vnd(m)}`}>
            <div
              style={{
                background: 'var(--pale-amber)',
                borderRadius: 14,
                padding: '14px 8px',
                textAlign: 'center',
                fontWeight: 800,
                fontSize: 16,
              }}
            >
              {vnd(m)}
            </div>
          </NhanNhe>
        ))}
      </div>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          _tao();
        }}
      >
        <TextField
          hint="Số tiền khác"
          value={tien.value}
          onChange={(v) => {
            tien.dat(v);
            setLoi(null);
          }}
          inputMode="numeric"
          enterKeyHint="done"
          aria-label="Số tiền khác"
          suffix={<span style={{ fontWeight: 800, fontSize: 18, paddingRight: 4 }}>đ</span>}
          style={{ fontSize: 20, fontWeight: 800 }}
          error={loi}
          help="Từ 10.000đ — chạm ra ngoài ô để ẩn bàn phím"
        />
        <Button block height={52} type="submit" style={{ marginTop: 14 }}>
          Tạo mã QR
        </Button>
      </form>
    </SheetBody>
  );
}

/** A row of the account box: label column, the value in bold, and a copy button where asked. */
function Dong({
  nhan,
  giaTri,
  chep,
  noiBat,
  rongNhan = 92,
}: {
  nhan: string;
  giaTri: string;
  chep?: () => void;
  noiBat?: boolean;
  /** The label's least width; the narrow dialog gives the value more room. */
  rongNhan?: number;
}) {
  // The label keeps one line; a value that cannot break (the memo to copy) and its copy button go
  // whole under it when the row is too narrow for both, never cut or broken inside the code. A row
  // without a copy button takes no touch and needs no 44 px.
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 6,
        minHeight: chep ? 44 : 36,
      }}
    >
      <div
        style={{
          minWidth: rongNhan,
          flex: 'none',
          color: 'var(--grey-on-fill)',
          fontSize: 13,
          whiteSpace: 'nowrap',
        }}
      >
        {nhan}
      </div>
      <div
        style={{ flex: '1 1 0px', minWidth: 'min-content', display: 'flex', alignItems: 'center', gap: 6 }}
      >
        <div style={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14.5, overflowWrap: 'anywhere' }}>
          <span
            style={
              noiBat
                ? { background: NEN_NOI_DUNG, padding: '1px 4px', borderRadius: 4, whiteSpace: 'nowrap' }
                : undefined
            }
          >
            {giaTri}
          </span>
        </div>
        <div style={{ width: 44, flex: 'none' }}>
          {chep ? <IconButton icon={iconCopy} label="Chép" onClick={chep} size={20} /> : null}
        </div>
      </div>
    </div>
  );
}

const hopXam = { background: 'var(--light-grey)', borderRadius: 14, padding: '4px 6px 4px 12px' } as const;

/** The payment page; closes with true once the payment is confirmed and the driver taps "Xong". */
export function ManNapCoc({ banGhi, api = ApiNap }: { banGhi: Hang; api?: Pick<NapBackend, 'topupStatus'> }) {
  const route = useRoute<boolean>();
  const toast = useToast();
  const stillShown = useStillShown();
  const [het] = useState(() => hetHanCua(banGhi, Date.now()));
  const [tt, setTt] = useState<{ status: string; daNhan: number | null; deposit: number | null }>({
    status: 'pending',
    daNhan: null,
    deposit: null,
  });
  const ttRef = useRef(tt);
  const [, veLai] = useReducer((n: number) => n + 1, 0);
  const requestId = chu(banGhi.request_id);

  useEffect(() => {
    const ticker = setInterval(veLai, 1000);
    const _kiem = async () => {
      try {
        const r = await api.topupStatus(requestId);
        if (!stillShown()) return;
        if (r) {
          const status = chu(r.status);
          const daNhan = r.da_nhan === null || r.da_nhan === undefined ? null : so(r.da_nhan);
          if (status !== ttRef.current.status || daNhan !== ttRef.current.daNhan) {
            const deposit = r.deposit === null || r.deposit === undefined ? null : so(r.deposit);
            ttRef.current = { status, daNhan, deposit };
            setTt(ttRef.current);
            if (status === 'confirmed') {
              void impact('heavy');
              clearInterval(poll);
              clearInterval(ticker);
            }
          }
        }
      } catch {
        // A failed poll changes nothing; the next one runs as usual.
      }
      // Also after an empty answer, so an unknown request does not poll for as long as the page is open.
      if (Date.now() > het + KIEM_SAU_HAN_MS) clearInterval(poll);
    };
    const poll = setInterval(() => void _kiem(), KIEM_MS);
    return () => {
      clearInterval(poll);
      clearInterval(ticker);
    };
  }, [api, requestId, het, stillShown]);

  const conLai = het - Date.now();
  const canh = canhNap(tt.status, tt.daNhan, conLai);
  const dong = canh === 'lech' || canh === 'het_han';
  const soTien = so(banGhi.amount);

  if (canh === 'xong') {
    return (
      <Screen title="Nạp cọc">
        <div
          style={{
            padding: '56px 24px 24px',
            display: 'grid',
            justifyItems: 'center',
            gap: 14,
            textAlign: 'center',
          }}
        >
          <div
            style={{
              width: 88,
              height: 88,
              borderRadius: '50%',
              background: 'var(--pale-amber)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <Icon svg={iconCheck} size={52} color="var(--ink)" />
          </div>
          <div style={{ fontSize: 22, fontWeight: 800 }}>Đã nạp {vnd(tt.daNhan ?? soTien)}</div>
          {tt.deposit !== null ? (
            <div style={{ color: 'var(--grey)' }}>Số dư cọc mới: {vnd(tt.deposit)}</div>
          ) : null}
          <Button block height={52} style={{ marginTop: 18 }} onClick={() => route?.close(true)}>
            Xong
          </Button>
        </div>
      </Screen>
    );
  }

  const _chep = (nhan: string, giaTri: string) => chep(toast, nhan, giaTri);

  let trangThai: { icon: string; mau: string; text: ReactNode };
  if (canh === 'lech') {
    trangThai = {
      icon: iconInfo,
      mau: 'var(--red)',
      text: `Đã nhận ${vnd(tt.daNhan)} — khác số tiền của mã`,
    };
  } else if (dong) {
    trangThai = { icon: iconTimerOff, mau: 'var(--red)', text: 'Mã đã hết hạn — tạo mã mới' };
  } else {
    trangThai = { icon: iconTimer, mau: 'var(--grey)', text: vanBanConHan(conLai) };
  }

  return (
    <Screen title="Nạp cọc">
      <div style={{ padding: '12px 20px 24px', display: 'grid', gap: 14, justifyItems: 'center' }}>
        <div style={{ textAlign: 'center' }}>
          <div style={{ color: 'var(--grey)', fontSize: 14 }}>Chuyển khoản đúng số tiền</div>
          <div style={{ fontSize: 30, fontWeight: 900, letterSpacing: -0.5 }}>{vnd(soTien)}</div>
        </div>
        <div
          style={{
            background: '#FFFFFF',
            border: '3px solid var(--amber)',
            borderRadius: 18,
            padding: 12,
            opacity: dong ? 0.25 : 1,
          }}
          data-testid="qr-nap"
        >
          <MaQr noiDung={chu(banGhi.qr_code)} kichThuoc={220} />
        </div>
        <div
          style={{ display: 'flex', alignItems: 'center', gap: 6, color: trangThai.mau, fontWeight: 600 }}
          role="status"
        >
          <Icon svg={trangThai.icon} size={18} />
          <span>{trangThai.text}</span>
        </div>
        <div style={{ ...hopXam, width: '100%' }}>
          <Dong nhan="Chủ tài khoản" giaTri={chu(banGhi.account_name)} />
          <Dong
            nhan="Số tài khoản"
            giaTri={chu(banGhi.account_number)}
            chep={() => void _chep('Số tài khoản', chu(banGhi.account_number))}
          />
          <Dong
            nhan="Nội dung"
            giaTri={chu(banGhi.description)}
            chep={() => void _chep('Nội dung', chu(banGhi.description))}
            noiBat
          />
        </div>
        <div style={{ fontSize: 13.5, color: 'var(--ink)', textAlign: 'center' }}>
          Ghi ĐÚNG nội dung để máy tự nhận ra tiền của bạn.
        </div>
        <Button
          block
          height={52}
          icon={iconBank}
          disabled={dong}
          onClick={() => void openUrl(chu(banGhi.checkout_url))}
        >
          Mở app ngân hàng / trang thanh toán
        </Button>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            color: 'var(--grey)',
            fontSize: 13.5,
            textAlign: 'center',
          }}
        >
          {!dong ? (
            <>
              <ProgressRing size={14} stroke={2} />
              <span>Đang chờ tiền về — tiền vào là cọc tự cộng</span>
            </>
          ) : canh === 'lech' ? (
            <span>TiffinGo sẽ kiểm và cộng tay, không cần chuyển thêm. Hỗ trợ {HOTLINE}</span>
          ) : (
            <span>Chuyển rồi mà chưa vào? Gọi hỗ trợ {HOTLINE}</span>
          )}
        </div>
      </div>
    </Screen>
  );
}

/** The transfer's QR: smaller on a short screen, so that the whole dialog fits without scrolling. */
const CO_QR = 'min(230px, 28vh)';

function AnhQr({ url }: { url: string }) {
  // No address from the gateway is no picture to wait for: the transfer details below still serve.
  const [tai, setTai] = useState<'dang' | 'xong' | 'loi'>(url ? 'dang' : 'loi');
  return (
    <div style={{ width: CO_QR, height: CO_QR, position: 'relative', margin: '0 auto' }}>
      {tai === 'loi' ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            color: 'var(--grey)',
          }}
        >
          Không tải được QR
        </div>
      ) : (
        <img
          src={url}
          alt="VietQR"
          width={230}
          height={230}
          onLoad={() => setTai('xong')}
          onError={() => setTai('loi')}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            borderRadius: 12,
            display: 'block',
            opacity: tai === 'xong' ? 1 : 0,
          }}
        />
      )}
      {tai === 'dang' ? (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <ProgressRing size={28} />
        </div>
      ) : null}
    </div>
  );
}

/** Copies a value of the transfer for the banking app, and says so. */
async function chep(toast: ShowToast, nhan: string, giaTri: string): Promise<void> {
  await copyText(giaTri);
  void selectionClick();
  toast(`Đã chép ${nhan.toLowerCase()}`, { duration: 1000 });
}

/**
 * The bank-transfer dialog, with the account number and the memo to copy; nothing is followed from
 * here. True once the driver says the transfer is made, so the wallet is read again.
 */
export async function _showQr(r: Hang, toast: ShowToast): Promise<boolean> {
  const xong = await showDialog<boolean>((close) => (
    <DialogFrame
      title="Quét VietQR để nạp cọc"
      actions={
        <Button block height={48} onClick={() => close(true)}>
          Đã chuyển xong
        </Button>
      }
    >
      <div style={{ fontSize: 24, fontWeight: 900, marginBottom: 10 }}>{vnd(so(r.amount))}</div>
      <AnhQr url={chu(r.qr_url)} />
      <div style={{ ...hopXam, marginTop: 12, padding: '4px 12px' }}>
        <Dong nhan="Ngân hàng" giaTri={chu(r.bank_name)} rongNhan={74} />
        <Dong
          nhan="Số TK"
          rongNhan={74}
          giaTri={chu(r.bank_account)}
          chep={() => void chep(toast, 'Số tài khoản', chu(r.bank_account))}
        />
        <Dong
          nhan="Nội dung CK"
          rongNhan={74}
          giaTri={chu(r.memo_code)}
          chep={() => void chep(toast, 'Nội dung', chu(r.memo_code))}
          noiBat
        />
      </div>
      <p style={{ margin: '8px 0 0', fontSize: 13.5 }}>
        Chuyển ĐÚNG số tiền + ĐÚNG nội dung. TiffinGo đối soát xong sẽ cộng cọc vào ví — cần gấp gọi {HOTLINE}
        .
      </p>
    </DialogFrame>
  ));
  return xong === true;
}

/**
 * The whole top-up started from "Nạp cọc": the amount, then the gateway's payment page or, when the
 * gateway fails, the bank-transfer QR. Resolves true when a payment was confirmed or a transfer
 * said to be made, so the caller reloads its figures.
 */
export async function napCoc(stillShown: () => boolean, toast: ShowToast): Promise<boolean> {
  const soTien = await showSheet<number>((close) => <ChonTienNap onXong={close} />);
  if (!soTien || !stillShown()) return false;
  let banGhi: Hang;
  try {
    banGhi = await ApiNap.napPayos(soTien);
  } catch {
    // The gateway is out of reach: a plain bank transfer, with no word about the failure.
    try {
      const r = await ApiNap.createTopup(soTien);
      return stillShown() && (await _showQr(r, toast)) && stillShown();
    } catch (e) {
      toast(loiDeHieu(e), { warning: true });
    }
    return false;
  }
  if (!stillShown()) return false;
  const ok = await PageStack.I.push<boolean>(() => <ManNapCoc banGhi={banGhi} />, { kind: 'fullscreen' });
  return ok === true;
}
