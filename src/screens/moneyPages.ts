// The membership, purchase, checkout, orders and invite pages.
export { CheckoutScreen } from './checkout/CheckoutScreen';
export { InviteRewardsScreen } from './invite/InviteRewardsScreen';
export { MembershipScreen } from './membership/MembershipScreen';
export { OrdersScreen } from './orders/OrdersScreen';
export { PlanPurchaseScreen } from './planPurchase/PlanPurchaseScreen';
