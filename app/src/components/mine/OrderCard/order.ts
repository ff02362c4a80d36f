import sample from '@/static/account/order-sample.svg';

/** A course order as the order pages show it. */
export interface Order {
  id: string;
  title: string;
  courseid: string;
  daytime: string;
  coursetime: string;
  money: string;
  image: string;
  paystyle: string;
  addtime: string;
}

/**
 * The one sample order of the order pages. No endpoint serves orders yet, so
 * both pages show this fixed record.
 */
export function sampleOrders(): Order[] {
  return [
    {
      id: '12343423223432',
      title: '水利水电工程冲刺课',
      courseid: '94223321',
      daytime: '180',
      coursetime: '120',
      money: '1980.00',
      image: sample,
      paystyle: '支付宝',
      addtime: '2021-01-11 08:43',
    },
  ];
}
