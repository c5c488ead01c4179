/*
 * Draws a tray over a plain background, with an online switch and a link to the earnings tab. The
 * switch only changes local state, which picks one of two headings. Changing tabs is left to the
 * parent through `onDoiTab`.
 */
import { useState } from 'react';
import { Switch } from '../ui/controls';
import { Tray } from '../ui/tray';

/** Stands in for the jobs hub: a map area with the tray, and an online switch that keeps its state. */
export function PlaceholderJobs({ onDoiTab }: { onDoiTab: (index: number) => void }) {
  // Starts off on each mount and lives only as long as this component stays mounted; unmounting it
  // loses the driver's choice.
  const [online, setOnline] = useState(false);
  return (
    <div className="ui-layer" style={{ background: '#E8EEF2' }}>
      <Tray initial={0.3} min={0.3} max={0.92} snaps={[0.3, 0.58, 0.92]}>
        <div style={{ padding: '4px 20px 24px' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <div style={{ flex: 1 }}>
              <div style={{ fontWeight: 800, fontSize: 17 }}>{online ? 'Đang nhận đơn' : 'Đang nghỉ'}</div>
              <div style={{ color: 'var(--grey)', fontSize: 13 }}>Việc gần bạn sẽ hiện ở đây.</div>
            </div>
            <Switch checked={online} onChange={setOnline} label="Nhận đơn" />
          </div>
          <button
            type="button"
            className="ui-button ui-button-text"
            style={{ marginTop: 12, padding: '8px 0' }}
            onClick={() => onDoiTab(1)}
          >
            Xem thu nhập
          </button>
        </div>
      </Tray>
    </div>
  );
}
