-- The demo world around Thủ Dầu Một (10.98, 106.65). Passwords come from the seed runner's
-- setting (the bcrypt hash of DEMO_PASSWORD); none is written here.

insert into dispatch.zones (zone_id, name, center_lat, center_lng, radius_m) values
  ('thu-dau-mot', 'Thủ Dầu Một', 10.98, 106.65, 25000)
on conflict (zone_id) do nothing;

insert into auth.users (id, phone, encrypted_password, phone_confirmed_at) values
  ('00000000-0000-4000-8000-000000000001', '84912345678', current_setting('app.demo_password_hash'), now()),
  ('00000000-0000-4000-8000-000000000002', '84987654321', current_setting('app.demo_password_hash'), now()),
  ('00000000-0000-4000-8000-000000000003', '84911222333', current_setting('app.demo_password_hash'), null)
on conflict (id) do nothing;

insert into dispatch.shippers (shipper_id, phone, full_name, vehicle_model, plate, zone_id, kyc_status,
  kyc_approved_at, passenger_enabled, drive_enabled, last_lat, last_lng, last_pos_at, rating_avg, rating_count,
  referral_code)
values
  ('00000000-0000-4000-8000-000000000001', '84912345678', 'Nguyễn Văn An', 'Honda Wave Alpha', '59X1-123.45',
   'thu-dau-mot', 'approved', now(), true, true, 10.9805, 106.6510, now(), 4.90, 128, 'TXAN2025'),
  ('00000000-0000-4000-8000-000000000002', '84987654321', 'Trần Thị Bình', 'Yamaha Sirius', '61B2-456.78',
   'thu-dau-mot', 'approved', now(), true, false, 10.9870, 106.6580, now(), 4.70, 56, 'TXBINH25')
on conflict (shipper_id) do nothing;

insert into wallet.entries (shipper_id, kind, pot, amount_vnd, note) values
  ('00000000-0000-4000-8000-000000000001', 'nap', 'nap', 200000, 'Nạp cọc lần đầu'),
  ('00000000-0000-4000-8000-000000000002', 'nap', 'nap', 150000, 'Nạp cọc lần đầu');

insert into ordering.restaurants (name, address, lat, lng, phone, khong_dung_app) values
  ('Cơm Tấm Bà Năm', '12 Yersin, Phú Cường, Thủ Dầu Một', 10.9812, 106.6528, '0274 3822 111', false),
  ('Bún Bò Huế O Xuân', '45 Bạch Đằng, Phú Cường, Thủ Dầu Một', 10.9768, 106.6489, '0274 3822 222', false),
  ('Phở Hà Nội 24', '88 Cách Mạng Tháng Tám, Thủ Dầu Một', 10.9855, 106.6562, '0274 3822 333', false),
  ('Trà Sữa Mây', '3 Đinh Bộ Lĩnh, Chánh Nghĩa, Thủ Dầu Một', 10.9731, 106.6601, null, true),
  ('Bánh Mì Cô Ba', '210 Huỳnh Văn Lũy, Phú Lợi, Thủ Dầu Một', 10.9902, 106.6655, '0274 3822 555', true),
  ('Lẩu Dê Bảy Mập', '17 Nguyễn Văn Tiết, Hiệp Thành, Thủ Dầu Một', 10.9950, 106.6470, '0274 3822 666', false);

insert into ordering.customers (name, phone, address, lat, lng) values
  ('Lê Minh Châu', '0903 111 001', '25 Lê Lợi, Phú Cường, Thủ Dầu Một', 10.9790, 106.6455),
  ('Phạm Quốc Dũng', '0903 111 002', '102 Phú Lợi, Phú Hòa, Thủ Dầu Một', 10.9882, 106.6702),
  ('Võ Thị Én', '0903 111 003', '7 Ngô Quyền, Hiệp Thành, Thủ Dầu Một', 10.9931, 106.6523),
  ('Đặng Gia Phúc', '0903 111 004', '56 Nguyễn Thái Học, Phú Cường, Thủ Dầu Một', 10.9745, 106.6538),
  ('Hồ Ngọc Giao', '0903 111 005', '300 Đại lộ Bình Dương, Phú Thọ, Thủ Dầu Một', 10.9688, 106.6712),
  ('Trương Hải Hà', '0903 111 006', '14 Trần Hưng Đạo, Chánh Nghĩa, Thủ Dầu Một', 10.9712, 106.6580);

-- A little open work around the demo driver, so the map is not empty on first start.
insert into jobs.deliveries (sender_phone, receiver_phone, item_desc, pickup_addr, pickup_lat, pickup_lng,
  dropoff_addr, dropoff_lat, dropoff_lng, distance_m, ship_fee_vnd, phi_dich_vu_vnd) values
  ('0903 222 001', '0903 333 001', 'Hộp bánh sinh nhật', '9 Yersin, Phú Cường', 10.9820, 106.6540,
   '40 Phú Lợi, Phú Hòa', 10.9875, 106.6690, 2340, 22000, 2000),
  ('0903 222 002', '0903 333 002', 'Tài liệu hợp đồng', '5 Bạch Đằng, Phú Cường', 10.9775, 106.6495,
   '120 Huỳnh Văn Lũy, Phú Lợi', 10.9935, 106.6640, 3100, 25000, 0);

insert into jobs.errands (customer_phone, items, pickup_hint, dropoff_addr, dropoff_lat, dropoff_lng, budget_vnd,
  phi_dich_vu_vnd) values
  ('0903 444 001', '2 hộp sữa tươi, 1 ổ bánh mì sandwich', 'Bách Hóa Xanh gần nhất', '33 Ngô Quyền, Hiệp Thành',
   10.9915, 106.6530, 120000, 3000),
  ('0903 444 002', 'Thuốc hạ sốt Paracetamol 500mg', 'Nhà thuốc Long Châu Yersin', '8 Lê Lợi, Phú Cường',
   10.9795, 106.6460, 50000, 0);

insert into jobs.rides (zone_id, customer_phone, ride_type, pickup_addr, pickup_lat, pickup_lng, dropoff_addr,
  dropoff_lat, dropoff_lng, distance_m, fare_vnd, pickup_fee_vnd, phi_dich_vu_vnd, car_note) values
  ('thu-dau-mot', '0903 555 001', 'bike', 'Chợ Thủ Dầu Một', 10.9800, 106.6520, 'Đại học Thủ Dầu Một',
   10.9805, 106.6745, 3900, 28000, 0, 2000, null),
  ('thu-dau-mot', '0903 555 002', 'drive', '18 Yersin, Phú Cường', 10.9830, 106.6550, 'Becamex Tower',
   10.9695, 106.6705, 3400, 90000, 15000, 5000, 'Toyota Vios trắng, 61A-123.45');
