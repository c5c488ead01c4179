import { Button } from '../../ui/buttons';
import { DialogFrame, showDialog } from '../../ui/dialog';

/** "Cần quyền …": answers true when the driver chose to open the settings. */
export async function baoCapQuyenDialog(what: string, action: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <DialogFrame
      title={<span style={{ fontWeight: 900 }}>{`Cần quyền ${what}`}</span>}
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            Để sau
          </Button>
          <Button variant="primary" onClick={() => close(true)}>
            Mở Cài đặt
          </Button>
        </>
      }
    >
      {`TiffinGo Shipper chưa được dùng ${what} nên chưa ${action} được. Mở Cài đặt, cho phép ${what} rồi quay lại app.`}
    </DialogFrame>
  ));
  return answer === true;
}
