/*
 * Pins the canned chat replies offered for each kind of job and step. The first table fixes exact
 * lists and their order; the second block checks that leaving the step out gives a list containing
 * whatever the separate steps give, without mixing in the restaurant line.
 */
import { describe, expect, it } from 'vitest';
import { traLoiNhanh } from '../src/chat/tra_loi_nhanh';

const FOOD_ONLY = 'Em tới quán rồi';

describe('traLoiNhanh', () => {
  it.each([
    ['order', 'assigned', ['Em tới quán rồi', 'Em đang tới, đợi em 5 phút']],
    ['order', 'delivering', ['Em đang tới, đợi em 5 phút', 'Em tới rồi, anh/chị ra nhận giúp em']],
    ['delivery', 'accepted', ['Em đang tới lấy hàng', 'Em tới điểm lấy hàng rồi']],
    [
      'delivery',
      'picked',
      ['Em đang giao hàng tới, đợi em 5 phút', 'Em tới rồi, anh/chị ra nhận hàng giúp em'],
    ],
    ['errand', 'accepted', ['Em đang tới cửa hàng', 'Em tới cửa hàng rồi']],
    ['errand', 'buying', ['Em đang mua hàng cho anh/chị', 'Có món hết, em gọi anh/chị hỏi nhé']],
    ['errand', 'delivering', ['Em mua xong, đang mang tới', 'Em tới rồi, anh/chị ra nhận giúp em']],
    ['ride', 'accepted', ['Em đang tới đón, đợi em 5 phút', 'Anh/chị đứng chỗ nào để em tới đón?']],
    ['ride', 'arriving', ['Em tới điểm đón rồi, anh/chị ra giúp em', 'Em đang đợi ở điểm đón']],
    ['ride', 'in_trip', []],
  ])('%s at %s', (kind, buoc, expected) => {
    expect(traLoiNhanh(kind, buoc)).toEqual(expected);
  });

  it.each(['delivery', 'errand', 'ride'])(
    '%s with no known status: its own replies at every step, never the restaurant one',
    (kind) => {
      const all = traLoiNhanh(kind);
      expect(all).not.toContain(FOOD_ONLY);
      // Some steps do not belong to every kind, such as buying for a ride. Whatever comes back for
      // them must still be part of the list given without a step.
      for (const buoc of ['accepted', 'picked', 'buying', 'delivering', 'arriving'])
        for (const cau of traLoiNhanh(kind, buoc)) expect(all).toContain(cau);
    },
  );
});
