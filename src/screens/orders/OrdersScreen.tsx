/*
 * Shows one account's recent orders as a pull-to-refresh list. The controller loads the account
 * once the screen has mounted, and its store holds the account, error and loading flag that each
 * render reads. A full-page spinner or a retry message takes the place of the list while one of
 * those applies. Tapping the button on a pending order goes back through the controller, which
 * opens the checkout and reloads the same store after payment.
 */
import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { CenteredText, moneyStyles, PageSpinner, Panel } from '../../components/money/MoneyParts';
import { textOf } from '../../models/json';
import { useAppNavigator } from '../../navigation/appNavigator';
import { useBillingServices } from '../../providers/BillingContext';
import { useController, useStore } from '../../state/useStore';
import { dateTimeText, intFromText, moneyText } from '../../utils/money';
import { OrdersController, ordersOf, statusLabel } from './ordersController';

/** The recent orders ("最近订单"); a pending one can be paid from here. */
export function OrdersScreen() {
  const { billing } = useBillingServices();
  const navigator = useAppNavigator();
  const c = useController(
    () => new OrdersController({ billing, openCheckout: navigator.openCheckout }),
  );
  // Nothing awaits this promise, because load turns a failed request into the error state that is
  // rendered below.
  useEffect(() => {
    void c.load();
  }, [c]);
  const account = useStore(c, (s) => s.account);
  const error = useStore(c, (s) => s.error);
  const loading = useStore(c, (s) => s.loading);
  const [refreshing, setRefreshing] = useState(false);

  // Loading is tested before the error, so a retry or the reload after a payment shows the
  // spinner. A pull is exempt, otherwise the list being pulled would vanish under its own refresh
  // indicator.
  if (loading && !refreshing) return <PageSpinner testID="orders-loading" />;
  if (error !== null) return <CenteredText text={error} onRetry={() => void c.load()} />;
  const orders = ordersOf(account);
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[moneyStyles.list, orders.length === 0 && styles.empty]}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={async () => {
            // Set before load, which turns loading on at once; this flag is what keeps the list on
            // screen meanwhile.
            setRefreshing(true);
            await c.load();
            setRefreshing(false);
          }}
        />
      }
      testID="orders-page"
    >
      {orders.length === 0 ? (
        <Text style={[moneyStyles.body, styles.centred]}>暂无订单</Text>
      ) : (
        orders.map((order, i) => {
          const status = textOf(order.status);
          const created = intFromText(order.created_at);
          return (
            <Panel key={`${textOf(order.order_no)}-${i}`}>
              <Text style={moneyStyles.heading}>{textOf(order.product_name)}</Text>
              <Text style={moneyStyles.body}>
                {`¥${moneyText(intFromText(order.amount_cents))} · ${statusLabel(status)}`}
              </Text>
              <View style={moneyStyles.row}>
                <Text style={moneyStyles.note}>{dateTimeText(created)}</Text>
                {status === 'pending' && (
                  <Button mode="contained" compact onPress={() => void c.continuePay(order)}>
                    继续支付
                  </Button>
                )}
              </View>
            </Panel>
          );
        })
      )}
    </ScrollView>
  );
}

/**
 * flexGrow lets the content fill the scroll view, so the empty text is centred vertically and the
 * page can still be pulled.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  empty: { flexGrow: 1, justifyContent: 'center' },
  centred: { textAlign: 'center' },
});
