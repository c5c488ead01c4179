/*
 * Tests the vehicle form's plate field and the gate that decides between that form and the working
 * area. The backend calls are hoisted mocks, so the gate case can hold back an answer and control
 * the waiting time through fake timers.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above ordinary constants, so functions its factories read directly must be
 * created in vi.hoisted.
 */
const api = vi.hoisted(() => ({
  hoSoXe: vi.fn(),
  ensureShipper: vi.fn(),
  giuMotMay: vi.fn(),
}));
vi.mock('../src/api', () => ({
  Api: { uid: 'u1', ensureShipper: api.ensureShipper, giuMotMay: api.giuMotMay, signOut: vi.fn() },
}));
vi.mock('../src/api/danh_tinh', () => ({
  ApiDanhTinh: { hoSoXe: api.hoSoXe, setName: vi.fn(), setVehicle: vi.fn() },
}));
vi.mock('../src/screens/xac_thuc_sdt', () => ({ _ManCanXacThuc: () => <p>xac thuc</p> }));

const { HAN_KIEM_TRA_MS, ShipperGate, _VehicleForm } = await import('../src/screens/vehicle_gate');

/** Types as a browser does: the box's text changes with the caret placed, then the input event. */
function goPhim(input: HTMLInputElement, value: string, caret: number) {
  // React tracks the value set through the element's own property. Calling the prototype setter
  // bypasses that tracking, so React sees a difference on the input event and runs the change
  // handler.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, value);
  input.setSelectionRange(caret, caret);
  act(() => {
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the plate field', () => {
  it('upper-cases what is typed inside the plate and keeps the caret there', () => {
    render(
      <_VehicleForm
        giaTri={{ vehicle_model: 'Wave', plate: '59C2751', full_name: 'An' }}
        onXong={() => {}}
      />,
    );
    const plate = screen.getByLabelText('Biển số *') as HTMLInputElement;
    plate.focus();
    // The x lands after the fourth character, so the caret is at 5. Rewriting the value in upper
    // case would normally throw the caret to the end, here 8.
    goPhim(plate, '59C2x751', 5);
    expect([plate.value, plate.selectionStart]).toEqual(['59C2X751', 5]);
    goPhim(plate, '59C2Xy751', 6);
    expect([plate.value, plate.selectionStart]).toEqual(['59C2XY751', 6]);
  });
});

describe('ShipperGate without an answer from the backend', () => {
  beforeEach(() => {
    for (const f of Object.values(api)) f.mockReset();
    api.giuMotMay.mockResolvedValue(undefined);
  });

  it('opens the working area after a short wait, and a late incomplete profile still brings the form', async () => {
    vi.useFakeTimers();
    const late: { answer?: (row: unknown) => void } = {};
    api.hoSoXe.mockReturnValue(
      new Promise((r) => {
        late.answer = r;
      }),
    );
    render(
      <ShipperGate>
        <p>khu lam viec</p>
      </ShipperGate>,
    );
    expect(screen.queryByText('khu lam viec')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(HAN_KIEM_TRA_MS + 10);
    });
    expect(screen.getByText('khu lam viec')).toBeTruthy();
    // The incomplete profile arrives after the time limit has already opened the gate. It must
    // still bring up the form rather than be dropped as late.
    await act(async () => {
      late.answer?.({ vehicle_model: '', plate: '', full_name: '' });
    });
    expect(screen.getByText('Tên và phương tiện của bạn')).toBeTruthy();
  });
});
