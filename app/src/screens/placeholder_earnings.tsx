import { useState } from 'react';
import { Screen } from '../ui/screen';

/** Stands in for the earnings screen; it shows when it was opened, so each visit is a fresh start. */
export function PlaceholderEarnings() {
  const [moLuc] = useState(() => new Date());
  return (
    <Screen title="Thu nhập" back={null}>
      <div style={{ padding: 20, color: 'var(--grey)' }}>
        <p style={{ margin: 0 }}>Thu nhập của bạn sẽ hiện ở đây.</p>
        <p style={{ margin: '8px 0 0', fontSize: 12 }} data-testid="opened-at">
          {moLuc.toLocaleTimeString('vi-VN')}
        </p>
      </div>
    </Screen>
  );
}
