/** Payment instructions the service answers for an order, and the order status it reports. */

/** How the user pays in the environment the app runs in. */
export type PayType = 'free' | 'jsapi' | 'h5' | 'native' | 'alipay_wap' | 'alipay_page' | 'alipay_qr'

/** The six texts WeChat's in-browser payment takes, signed by the service per order. */
export interface WechatPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/** The `data` of an accepted order. Only the fields of its own `pay_type` are read. */
export interface PaymentResult {
  /** One of `PayType`; any other text is a kind this client cannot carry out. */
  pay_type: PayType | (string & {})
  order_no?: string
  /** "jsapi": what WeChat's bridge is given, unchanged. */
  params?: WechatPayParams
  /** "jsapi": the WeChat payment code to scan when the bridge cannot be used. */
  native_code_url?: string
  /** "h5": the payment page. */
  payment_url?: string
  /** "native": a WeChat payment code, as text to draw or the address of a ready image. */
  code_url?: string
  /** "alipay_wap", "alipay_page": markup of a form that posts to Alipay. */
  form_html?: string
  /** "alipay_qr": an Alipay payment code, as text to draw or the address of a ready image. */
  qr_code?: string
}

/** The method shown in the QR dialog. */
export type QrPayMethod = 'wechat' | 'alipay'

/** "paid", "cancelled", "expired", or any other text while the order is still open. */
export type OrderState = 'paid' | 'cancelled' | 'expired' | (string & {})

/** Answer of "payment/order-status.php". */
export interface OrderStatusReply {
  success?: boolean
  data?: { status?: OrderState }
  error?: string
}

/** Answer of an order request. */
export interface OrderReply {
  success?: boolean
  data?: PaymentResult
  error?: string
  /** The service must authorise the user first (tier orders only); the page goes to `auth_url`. */
  need_auth?: boolean
  auth_url?: string
}
