import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ViecQuanh } from '../src/jobs';
import { DanhSachViec } from '../src/screens/jobs_hub/khay';

// Each card asks for its money caption once per drawing: counting the asks counts the drawings.
const ve = vi.hoisted(() => ({ lan: 0 }));
vi.mock('../src/screens/jobs_hub/van_ban', async (importOriginal) => {
  const goc = await importOriginal<typeof import('../src/screens/jobs_hub/van_ban')>();
  return {
    ...goc,
    chuTien: (job: ViecQuanh) => {
      ve.lan++;
      return goc.chuTien(job);
    },
  };
});

afterEach(cleanup);

const vt = { lat: 10.98, lng: 106.65 };
function viec(id: string, tien: number, goc: Record<string, unknown> = {}) {
  const v = new ViecQuanh('delivery', id, vt, `Gói ${id}`, 'Chợ Thủ Dầu Một', 'Bến xe', tien, null, goc);
  v.cach = 1234;
  return v;
}

describe('job cards across feed polls', () => {
  it('a poll bringing the same jobs anew draws no card again; a changed job draws only its own', () => {
    const props = { daTai: true, loc: 'all' as const, coViTri: true, nhanDon: true, onXem: () => {} };
    const { rerender } = render(<DanhSachViec {...props} viec={[viec('1', 15000), viec('2', 20000)]} />);
    expect(ve.lan).toBe(2);
    rerender(<DanhSachViec {...props} viec={[viec('1', 15000), viec('2', 20000)]} />);
    expect(ve.lan).toBe(2);
    rerender(<DanhSachViec {...props} viec={[viec('1', 15000), viec('2', 25000)]} />);
    expect(ve.lan).toBe(3);
    expect(screen.getByText('25.000đ')).toBeTruthy();
  });

  it('a card not drawn again still opens the job as the latest poll brought it', () => {
    const onXem = vi.fn();
    const props = { daTai: true, loc: 'all' as const, coViTri: true, nhanDon: true, onXem };
    const { rerender } = render(<DanhSachViec {...props} viec={[viec('1', 15000, { ghi_chu: 'cũ' })]} />);
    const moi = viec('1', 15000, { ghi_chu: 'mới' });
    rerender(<DanhSachViec {...props} viec={[moi]} />);
    fireEvent.click(screen.getByText('Gói 1'));
    expect(onXem).toHaveBeenCalledWith(moi);
  });
});
