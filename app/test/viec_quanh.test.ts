/*
 * Checks how backend rows of four kinds (food, ride, delivery, errand) become ViecQuanh objects
 * with one common set of fields. Each table row holds a build function and the values expected
 * from it, so one loop builds the object and compares field by field. Food rows are resolved
 * against a small restaurant map, while the other three kinds are built from the row alone. A
 * second table covers the label and picture, which for rides depend on the ride type. No state
 * changes between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { type Hang, ViecQuanh } from '../src/jobs';

/**
 * Keys are strings although restaurant_id is a number in the rows, so a lookup has to convert
 * first. The three entries cover a full row, a row with half a coordinate pair, and a row with
 * neither name nor coordinates.
 */
const quan = new Map<string, Hang>([
  ['7', { restaurant_id: 7, name: 'Cơm Tấm Cô Ba', lat: 10.981, lng: 106.651 }],
  ['8', { restaurant_id: 8, name: 'Bún Bò', lat: null, lng: 106.6 }],
  ['9', { restaurant_id: 9 }],
]);

const food = (r: Hang) => ViecQuanh.tuDon(r, quan);

describe('ViecQuanh from backend rows', () => {
  // Building inside a function means a throw fails its own case instead of breaking collection of
  // the table. Fields left out of want are not checked.
  it.each<{ name: string; build: () => ViecQuanh; want: Partial<Record<keyof ViecQuanh, unknown>> }>([
    {
      name: 'food at its cached restaurant',
      // The number 7 must find the key '7', and the restaurant's 10.981 must win over the
      // customer's 10.99. The fee 18000.9 loses its fraction and becomes 18000.
      build: () =>
        food({
          order_id: 41,
          restaurant_id: 7,
          order_no: 'A12',
          customer_address: '12 Lê Lợi',
          customer_lat: 10.99,
          customer_lng: 106.66,
          ship_fee_vnd: 18000.9,
        }),
      want: {
        loai: 'food',
        id: '41',
        viTri: { lat: 10.981, lng: 106.651 },
        tieuDe: 'Cơm Tấm Cô Ba',
        dongTu: 'Đơn #A12',
        dongDen: '12 Lê Lợi',
        tien: 18000,
        loaiXe: null,
        cach: null,
      },
    },
    {
      name: 'food whose restaurant has no coordinates sits at the customer',
      // Numeric strings must come out as numbers. Restaurant 8 has a longitude but a null
      // latitude, so the whole pair comes from the customer: 106.66, not the restaurant's 106.6.
      build: () =>
        food({ order_id: '42', restaurant_id: '8', customer_lat: '10.99', customer_lng: '106.66' }),
      want: { viTri: { lat: 10.99, lng: 106.66 }, tieuDe: 'Bún Bò', dongTu: '', dongDen: '', tien: null },
    },
    {
      name: 'food whose restaurant row has no name, and no coordinates anywhere',
      // A latitude without a longitude is no position: the expected result is null, not a
      // half-filled pair.
      build: () => food({ order_id: 43, restaurant_id: 9, customer_lat: 10.99 }),
      want: { viTri: null, tieuDe: 'Đơn đồ ăn' },
    },
    {
      name: 'food whose restaurant is not cached',
      build: () => food({ order_id: 44, restaurant_id: 99, customer_lat: 10.9, customer_lng: 106.6 }),
      want: { viTri: { lat: 10.9, lng: 106.6 }, tieuDe: 'Đơn đồ ăn' },
    },
    {
      name: 'food without an id reads "null"',
      build: () => food({}),
      want: { id: 'null', viTri: null, tieuDe: 'Đơn đồ ăn', dongTu: '' },
    },
    {
      name: 'ride',
      build: () =>
        ViecQuanh.tuChuyen({
          ride_id: 5,
          pickup_lat: 10.97,
          pickup_lng: 106.64,
          pickup_addr: 'Chợ Thủ Dầu Một',
          dropoff_addr: 'Bến xe',
          fare_vnd: '35000',
          ride_type: 'car',
        }),
      want: {
        loai: 'ride',
        id: '5',
        viTri: { lat: 10.97, lng: 106.64 },
        tieuDe: 'Chở khách',
        dongTu: 'Chợ Thủ Dầu Một',
        dongDen: 'Bến xe',
        tien: 35000,
        loaiXe: 'car',
      },
    },
    {
      name: 'ride without type, fare or pickup longitude',
      // The same half-pair rule holds for a ride's pickup. Missing addresses become empty strings,
      // while a missing fare or type becomes null.
      build: () => ViecQuanh.tuChuyen({ ride_id: 6, pickup_lat: 10.97 }),
      want: { viTri: null, tien: null, loaiXe: null, dongTu: '', dongDen: '' },
    },
    {
      name: 'parcel with a description',
      build: () =>
        ViecQuanh.tuGiao({
          delivery_id: 3,
          pickup_lat: 10.95,
          pickup_lng: 106.62,
          item_desc: 'Hộp bánh',
          pickup_addr: 'A',
          dropoff_addr: 'B',
          ship_fee_vnd: 22000,
        }),
      want: {
        loai: 'delivery',
        id: '3',
        viTri: { lat: 10.95, lng: 106.62 },
        tieuDe: 'Hộp bánh',
        dongTu: 'A',
        dongDen: 'B',
        tien: 22000,
      },
    },
    {
      name: 'parcel whose description is only spaces',
      build: () => ViecQuanh.tuGiao({ delivery_id: 4, item_desc: '   ' }),
      want: { tieuDe: 'Giao hàng' },
    },
    {
      name: 'parcel without a description',
      build: () => ViecQuanh.tuGiao({ delivery_id: 4 }),
      want: { tieuDe: 'Giao hàng' },
    },
    {
      name: 'errand, placed at its drop-off, never with money',
      // The row does carry a fee of 15000, yet tien must stay null for an errand.
      build: () =>
        ViecQuanh.tuMuaHo({
          errand_id: 9,
          dropoff_lat: 10.96,
          dropoff_lng: 106.63,
          items: '2 ổ bánh mì',
          pickup_hint: 'Tiệm gần chợ',
          dropoff_addr: 'Nhà 5',
          ship_fee_vnd: 15000,
        }),
      want: {
        loai: 'errand',
        id: '9',
        viTri: { lat: 10.96, lng: 106.63 },
        tieuDe: '2 ổ bánh mì',
        dongTu: 'Tiệm gần chợ',
        dongDen: 'Nhà 5',
        tien: null,
        loaiXe: null,
      },
    },
    {
      name: 'errand without items',
      build: () => ViecQuanh.tuMuaHo({ errand_id: 10 }),
      want: { tieuDe: 'Mua hộ', viTri: null, dongTu: '' },
    },
  ])('$name', ({ build, want }) => {
    const v = build();
    // Looping over want rather than over the object also reaches values served by getters. The key
    // is passed as the message, so a failure names the field.
    for (const [k, val] of Object.entries(want)) expect(v[k as keyof ViecQuanh], k).toEqual(val);
  });

  it('keeps the whole row', () => {
    const row = { ride_id: 1, car_note: 'xe số tự động' };
    // toBe compares identity: goc must be the very row passed in, so fields without a counterpart,
    // such as car_note, stay reachable.
    expect(ViecQuanh.tuChuyen(row).goc).toBe(row);
  });
});

describe('kind label and picture', () => {
  // Label and picture are checked separately because they can differ: 'car7' gets the car picture
  // but the label 'Xe máy'.
  it.each([
    { build: () => food({ order_id: 1 }), ten: 'Đồ ăn', anh: 'assets/services/food.png' },
    {
      build: () => ViecQuanh.tuGiao({ delivery_id: 1 }),
      ten: 'Giao hàng',
      anh: 'assets/services/delivery.png',
    },
    { build: () => ViecQuanh.tuMuaHo({ errand_id: 1 }), ten: 'Mua hộ', anh: 'assets/services/errand.png' },
    { type: 'bike', ten: 'Xe máy', anh: 'assets/services/bike.png' },
    { type: undefined, ten: 'Xe máy', anh: 'assets/services/bike.png' },
    { type: 'car', ten: 'Ô tô 4 chỗ', anh: 'assets/services/car.png' },
    { type: 'car6', ten: 'Ô tô 6 chỗ', anh: 'assets/services/car.png' },
    { type: 'car7', ten: 'Xe máy', anh: 'assets/services/car.png' },
    { type: 'drive', ten: 'Lái hộ', anh: 'assets/services/drive.png' },
  ])('$ten / $anh (ride type $type)', ({ build, type, ten, anh }) => {
    // Entries without build are rides, including the one whose type is undefined, which must read
    // as a motorbike.
    const v = build ? build() : ViecQuanh.tuChuyen({ ride_id: 1, ride_type: type });
    expect(v.tenLoai).toBe(ten);
    expect(v.anh).toBe(anh);
  });
});
