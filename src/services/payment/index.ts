/** Carrying out the service's payment instructions and following the order they create. */
export * from './dispatch'
export * from './order-follower'
export * from './orders'
export * from './payment-address'
export * from './payment-form'
export * from './qr-code'
export * from './wechat-pay'
