// What the tests of the order, payment and address screens share: records as the service
// answers them, and a screen to stand below the screen under test.
import { defineComponent, h } from 'vue'
import type { AddressRecord, OrderGoods, OrderInfo, OrderLine, OrderRecord } from '@tavori/contract'

export function address(address_id: number, fields: Partial<AddressRecord> = {}): AddressRecord {
  return {
    address_id,
    address_name: `收货人${address_id}`,
    mobile: '13800000000',
    district: '上海市浦东新区世纪大道100号',
    address: `${address_id}号楼101`,
    area: '',
    is_default: 0,
    ...fields,
  }
}

export function orderGoods(fields: Partial<OrderGoods> = {}): OrderGoods {
  return {
    goods_id: 5,
    goods_attr_id: 9,
    goods_img: 'http://service.test/goods/5.png',
    goods_name: '无线耳机',
    attr_value: '白色',
    shop_price: '59.90',
    shipping_fee: '0',
    ...fields,
  }
}

export function line(goods_id: number, fields: Partial<OrderLine> = {}): OrderLine {
  return {
    goods_id,
    goods_attr_id: goods_id * 10,
    goods_img: `http://service.test/goods/${goods_id}.png`,
    goods_name: `商品${goods_id}`,
    goods_attr: '标准',
    goods_price: '10.00',
    goods_number: 1,
    ...fields,
  }
}

/** An order in one of the states the service answers (see the record's table). */
export function order(
  order_id: number,
  state: 'unpaid' | 'paid' | 'shipped' | 'done' | 'refunded' | 'closed',
  fields: Partial<OrderRecord> = {},
): OrderRecord {
  const codes = {
    unpaid: { state: 0, order_zt: 1, order_cn: '待付款', pay_status: 0 },
    paid: { state: 1, order_zt: 2, order_cn: '待发货', pay_status: 1 },
    shipped: { state: 2, order_zt: 3, order_cn: '待收货', pay_status: 1 },
    done: { state: 3, order_zt: 4, order_cn: '已完成', pay_status: 1 },
    refunded: { state: 8, order_zt: 5, order_cn: '已退款', pay_status: 1 },
    closed: { state: 9, order_zt: 0, order_cn: '已取消', pay_status: 0 },
  }[state]
  return {
    order_id,
    order_sn: `SN${order_id}`,
    add_time: '2026-12-22 18:30:05',
    order_amount: '10.00',
    goodsList: [line(order_id)],
    ...codes,
    ...fields,
  }
}

export function orderInfo(base: OrderRecord, fields: Partial<OrderInfo> = {}): OrderInfo {
  return {
    ...base,
    goods_amount: base.order_amount,
    shipping_fee: '0',
    order_note: '',
    address_name: '张三',
    mobile: '13800000000',
    district: '上海市浦东新区世纪大道100号',
    address: '1号楼101',
    pay_time: '',
    shipping_time: '',
    confirm_time: '',
    cancel_time: '',
    expire_time: '',
    refund_time: '',
    carrier: '',
    tracking_no: '',
    ...fields,
  }
}

/** A screen to stand below the one under test (the product screen, the order list). */
export const Below = defineComponent({ setup: () => () => h('div', { class: 'below' }, 'below') })
