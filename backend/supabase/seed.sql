-- The demo world around Thủ Dầu Một (10.98, 106.65). Passwords come from the seed runner's
-- setting (the bcrypt hash of DEMO_PASSWORD); none is written here.

insert into dispatch.zones (zone_id, name, center_lat, center_lng, radius_m) values
  ('thu-dau-mot', 'Thủ Dầu Một', 10.98, 106.65, 25000)
on conflict (zone_id) do nothing;

-- Accounts with the columns the auth server reads back (its audience, role, empty token texts),
-- written here because the seed runs as postgres, which may write the auth tables on the hosted
-- project too. Every phone is confirmed at the auth server (it signs no unconfirmed phone in);
-- whether the number is proven the driver's is our own record, which 0911 222 333 lacks.
insert into auth.users (instance_id, id, aud, role, phone, encrypted_password, phone_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at, confirmation_token, recovery_token,
  email_change_token_new, email_change)
select '00000000-0000-0000-0000-000000000000', v.id::uuid, 'authenticated', 'authenticated', v.phone,
  current_setting('app.demo_password_hash'), now(), '{"provider": "phone", "providers": ["phone"]}',
  '{}', now(), now(), '', '', '', ''
from (values
  ('00000000-0000-4000-8000-000000000001', '84912345678'),
  ('00000000-0000-4000-8000-000000000002', '84987654321'),
  ('00000000-0000-4000-8000-000000000003', '84911222333')) as v(id, phone)
on conflict (id) do nothing;

insert into identity.sdt_xac_thuc (user_id, sdt) values
  ('00000000-0000-4000-8000-000000000001', '84912345678'),
  ('00000000-0000-4000-8000-000000000002', '84987654321')
on conflict (user_id) do nothing;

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

-- A week of finished food orders for the demo drivers (earnings chart, acceptance rate), and two
-- restaurants the first demo driver brought in. A top-up afterwards leaves each deposit where it was.
do $$
declare
  v_an uuid := '00000000-0000-4000-8000-000000000001';
  v_binh uuid := '00000000-0000-4000-8000-000000000002';
  v_khach integer := (select min(customer_id) from ordering.customers);
  v_quan integer[] := (select array_agg(restaurant_id order by restaurant_id) from ordering.restaurants);
  v_gt integer;
  v_o ordering.orders;
  v_luc timestamptz;
  v_truoc record;
  d integer;
  k integer;
begin
  select * into v_truoc from (select
    (select coalesce(sum(amount_vnd), 0) from wallet.entries where shipper_id = v_an) as an,
    (select coalesce(sum(amount_vnd), 0) from wallet.entries where shipper_id = v_binh) as binh) x;

  insert into ordering.restaurants (name, address, lat, lng, phone, approved, duyet_luc, referred_by, referral_status,
    created_at)
  values ('Chè Cô Tư', '9 Nguyễn Trãi, Phú Cường, Thủ Dầu Một', 10.9790, 106.6550, '0274 3822 777', true,
          now() - interval '5 days', v_an, 'cho', now() - interval '6 days')
  returning restaurant_id into v_gt;
  insert into ordering.restaurants (name, address, lat, lng, phone, approved, referred_by, referral_status)
  values ('Bánh Canh Cua Út', '31 Lê Hồng Phong, Phú Hòa, Thủ Dầu Một', 10.9860, 106.6680, '0274 3822 888', false,
          v_an, 'cho');

  for d in 1..6 loop
    for k in 1..(1 + (d * 7) % 4) loop
      v_luc := date_trunc('day', now() at time zone 'Asia/Ho_Chi_Minh') at time zone 'Asia/Ho_Chi_Minh'
               - make_interval(days => d) + make_interval(hours => 10 + k * 2);
      insert into ordering.orders (restaurant_id, customer_id, customer_address, customer_lat, customer_lng,
        customer_phone, status, shipper_id, placed_at, assigned_at, picked_up_at, delivering_at, delivered_at,
        food_total_vnd, food_base_vnd, ship_fee_vnd, phi_dich_vu_vnd)
      values (v_quan[1 + (d + k) % 3], v_khach, '25 Lê Lợi, Phú Cường, Thủ Dầu Một', 10.9790, 106.6455,
        '0903 111 001', 'delivered', v_an, v_luc - interval '40 minutes', v_luc - interval '35 minutes',
        v_luc - interval '20 minutes', v_luc - interval '15 minutes', v_luc,
        60000 + 10000 * k, 51000 + 8500 * k, 15000 + 1000 * d, 3000)
      returning * into v_o;
      insert into dispatch.offers (order_id, shipper_id, status, created_at, expires_at, answered_at)
      values (v_o.order_id, v_an, 'accepted', v_o.placed_at, v_o.placed_at + interval '20 seconds', v_o.assigned_at);
      perform dispatch._quyet_toan_don(v_o);
    end loop;
  end loop;
  -- two offers the demo driver let pass
  insert into dispatch.offers (order_id, shipper_id, status, created_at, expires_at, answered_at)
  select order_id, v_an, 'expired', placed_at - interval '1 minute', placed_at - interval '40 seconds',
         placed_at - interval '40 seconds'
  from ordering.orders where shipper_id = v_an order by order_id limit 2;

  -- the referred restaurant's own sales, carried by the second demo driver
  for k in 1..12 loop
    v_luc := now() - interval '4 days' + make_interval(hours => k * 6);
    insert into ordering.orders (restaurant_id, customer_id, customer_address, customer_lat, customer_lng,
      customer_phone, status, shipper_id, placed_at, assigned_at, picked_up_at, delivering_at, delivered_at,
      food_total_vnd, food_base_vnd, ship_fee_vnd, phi_dich_vu_vnd)
    values (v_gt, v_khach, '25 Lê Lợi, Phú Cường, Thủ Dầu Một', 10.9790, 106.6455, '0903 111 001', 'delivered',
      v_binh, v_luc - interval '30 minutes', v_luc - interval '28 minutes', v_luc - interval '15 minutes',
      v_luc - interval '10 minutes', v_luc, 45000, 38000, 14000, 2000)
    returning * into v_o;
    perform dispatch._quyet_toan_don(v_o);
  end loop;

  -- the finished jobs and their ledger lines carry the time they were delivered
  update wallet.viec_xong x set xong_luc = o.delivered_at
  from ordering.orders o where x.job_kind = 'food' and x.job_id = o.order_id;
  update wallet.entries e set created_at = o.delivered_at
  from ordering.orders o where e.job_kind = 'food' and e.job_id = o.order_id;

  insert into wallet.entries (shipper_id, kind, pot, amount_vnd, note)
  select s.id, 'nap', 'nap', s.truoc - (select sum(amount_vnd) from wallet.entries where shipper_id = s.id), 'Nạp thêm cọc'
  from (values (v_an, v_truoc.an), (v_binh, v_truoc.binh)) as s(id, truoc)
  where s.truoc - (select sum(amount_vnd) from wallet.entries where shipper_id = s.id) > 0;
end $$;
