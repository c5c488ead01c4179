/*
 * Draws a row of circles joined by lines from a list of labels and a zero-based current index.
 * Each index is first turned into one of three states, which picks the circle's colours, the
 * label's weight and whether a check mark or a number shows. No state is kept here: a new index
 * from the caller redraws the row, and the colours fade to it.
 */
import iconCheck from '@material-symbols/svg-400/rounded/check.svg?raw';
import { m } from 'motion/react';
import { Icon } from '../ui';

const TOI = '#111827';
const VANG = '#F5B700';
const VIEN_VANG = '#DDA500';
const XAM = '#6B7280';
const XAM_NHAT = '#E5E7EB';
/**
 * In seconds, equal to the 300 ms CSS transition of the connecting lines, so circles and lines
 * change together.
 */
const DOI = { duration: 0.3 };

export type TrangThaiBuoc = 'xong' | 'dang' | 'sau';

/**
 * An index equal to the number of steps makes every step "xong"; a negative one makes every step
 * "sau".
 */
export function trangThaiBuoc(i: number, buocHienTai: number): TrangThaiBuoc {
  return i < buocHienTai ? 'xong' : i === buocHienTai ? 'dang' : 'sau';
}

const VONG: Record<TrangThaiBuoc, { nen: string; vien: string; chu: string; dam: number }> = {
  xong: { nen: TOI, vien: TOI, chu: TOI, dam: 600 },
  dang: { nen: VANG, vien: VIEN_VANG, chu: TOI, dam: 800 },
  sau: { nen: '#FFFFFF', vien: XAM_NHAT, chu: XAM, dam: 600 },
};

/**
 * Half of a connecting line. With `an` it turns transparent but keeps its flex width, so the first
 * and last circles stay centred over their labels.
 */
function Noi({ an, toi }: { an: boolean; toi: boolean }) {
  return (
    <div
      style={{
        flex: 1,
        height: 3,
        background: an ? 'transparent' : toi ? TOI : XAM_NHAT,
        transition: 'background 300ms',
      }}
    />
  );
}

/** The step bar: done steps carry a check mark, the current one is yellow, those to come are grey. */
export function ThanhBuoc({ cacBuoc, buocHienTai }: { cacBuoc: readonly string[]; buocHienTai: number }) {
  const c = buocHienTai;
  return (
    <div className="kv-buoc" role="list">
      {cacBuoc.map((nhan, i) => {
        // The two halves between neighbours agree: with `c` = 1, step 0's right half (0 < 1) and
        // step 1's left half (1 <= 1) are dark, while step 1's right half and step 2's left half
        // are grey.
        const tt = trangThaiBuoc(i, c);
        const v = VONG[tt];
        // The label is the React key, so labels within one bar must be unique. `initial={false}`
        // shows the circle in its current colours on mount, without a fade.
        return (
          <div key={nhan} className="kv-buoc-cot" role="listitem" data-buoc={tt}>
            <div className="kv-buoc-hang">
              <Noi an={i === 0} toi={i <= c} />
              <m.div
                className="kv-buoc-vong"
                initial={false}
                animate={{ backgroundColor: v.nen, borderColor: v.vien }}
                transition={DOI}
              >
                {tt === 'xong' ? (
                  <Icon svg={iconCheck} size={15} color="#FFFFFF" label="Xong" />
                ) : (
                  <span style={{ fontSize: 12, fontWeight: 900, color: tt === 'dang' ? TOI : XAM }}>
                    {i + 1}
                  </span>
                )}
              </m.div>
              <Noi an={i === cacBuoc.length - 1} toi={i < c} />
            </div>
            <div className="kv-buoc-nhan" style={{ color: v.chu, fontWeight: v.dam }}>
              {nhan}
            </div>
          </div>
        );
      })}
    </div>
  );
}
