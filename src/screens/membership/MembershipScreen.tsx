/*
 * Shows the account held by a MembershipController, either as an overview of plan and quota or as
 * a shop, inside one scrollable list. The page loads on mounting and again on the header button,
 * pull to refresh, retry and return to the foreground; the store hooks then redraw it from the
 * controller's state. Presses on buy buttons go back to the controller, which decides how to open
 * a purchase and may first ask for a downgrade confirmation through the dialog drawn here. Texts,
 * percentages and plan actions are worked out by the helpers in membershipTexts from the account
 * and one time reading.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  AppState,
  Easing,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import {
  CenteredText,
  MAIN,
  moneyStyles,
  PageSpinner,
  Panel,
  TipAction,
} from '../../components/money/MoneyParts';
import { PlxDialog } from '../../components/PlxDialog';
import type { JsonObject } from '../../models/json';
import { textOf } from '../../models/json';
import { useAppNavigator } from '../../navigation/appNavigator';
import { completePageResult } from '../../navigation/pageResults';
import type { RootStackParamList } from '../../navigation/routes';
import { useBillingServices } from '../../providers/BillingContext';
import { useController, useStore } from '../../state/useStore';
import {
  dateTimeText,
  dayText,
  intFromText,
  moneyText,
  objectOf,
  objectsOf,
} from '../../utils/money';
import { MembershipController } from './membershipController';
import {
  coinTitle,
  meterColour,
  planAction,
  planEnd,
  planTier,
  plansOf,
  privilegesOf,
  resetLine,
  upgradeOffer,
  usedPercent,
} from './membershipTexts';

type Props = NativeStackScreenProps<RootStackParamList, 'Membership'>;

/**
 * A downgrade question that is waiting for its answer. The answer field is the resolve function of
 * the promise the controller awaits, so it must be called for every way the dialog can close.
 */
interface Asking {
  name: string;
  answer: (yes: boolean) => void;
}

/** Plans and quota: the overview ("usage") or the shop ("plans", "topup" scrolled to the coin packs). */
export function MembershipScreen({ navigation, route }: Props) {
  const view = route.params?.view ?? 'usage';
  // Both "plans" and "topup" draw the shop; they differ only in the scroll after the first load.
  const shopMode = view !== 'usage';
  const resultKey = route.params?.resultKey;
  const { billing } = useBillingServices();
  const navigator = useAppNavigator();
  const [asking, setAsking] = useState<Asking | null>(null);
  const c = useController(
    () =>
      new MembershipController({
        billing,
        openPurchase: navigator.openPlanPurchase,
        openCheckout: navigator.openCheckout,
        // Parks the promise's resolve function in state together with the plan name, which makes
        // the dialog visible. The controller's openPlan stays suspended until answer() below
        // settles it.
        confirmDowngrade: (name) => new Promise((answer) => setAsking({ name, answer })),
      }),
  );
  const scroll = useRef<ScrollView | null>(null);
  // Position of the coin pack heading in the list, null until Shop has been laid out. This and the
  // viewport height are refs because only the scroll reads them, so a new layout need not redraw
  // the page.
  const topUpY = useRef<number | null>(null);
  const viewport = useRef(0);
  const [refreshing, setRefreshing] = useState(false);

  // Used for the load made by the effect below; the other reloads call c.load() directly, so they
  // do not move a reader back to the coin packs.
  const load = async () => {
    const ok = await c.load();
    if (ok && view === 'topup') {
      // The list is drawn only once the account has arrived, so the scroll waits a frame for its
      // layout and is skipped if no position is known. It leaves 5% of the viewport above the
      // heading: with the heading at 900 and a viewport of 600 it goes to 900 - 30 = 870, and
      // never below 0.
      requestAnimationFrame(() => {
        if (topUpY.current !== null && scroll.current) {
          scroll.current.scrollTo({
            y: Math.max(0, topUpY.current - viewport.current * 0.05),
            animated: true,
          });
        }
      });
    }
  };

  useEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <TipAction icon="refresh" label="刷新额度与订单" onPress={() => void c.load()} />
      ),
    });
  }, [navigation, c]);

  // Leaves load out of the dependencies on purpose: it is a new function on each render, so
  // listing it would rerun the effect after each redraw, with a new request and an early
  // completion of the page result.
  useEffect(() => {
    void load();
    // Back in the foreground while this page is open: the payment may have gone through.
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') void c.load();
    });
    // Runs when the page is unmounted, however it was left, so whoever waits for this page's
    // result is released. The result carries no value; the opener has to reload to see what
    // changed.
    return () => {
      sub.remove();
      completePageResult(resultKey, undefined);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [c, resultKey]);

  const account = useStore(c, (s) => s.account);
  const error = useStore(c, (s) => s.error);
  const loading = useStore(c, (s) => s.loading);

  let body;
  // The order of the tests matters. Loading is true only until the first load ends, so later
  // reloads keep the present content on screen, and error is tested before account, so a failed
  // reload shows the retry text even if an account arrived earlier.
  if (loading) body = <PageSpinner testID="membership-loading" />;
  else if (error !== null) body = <CenteredText text={error} onRetry={() => void c.load()} />;
  else if (account === null) body = <PageSpinner />;
  else if (account.available !== true)
    body = <CenteredText text={textOf(account.message) || '新版额度暂未开放。'} />;
  else {
    // Read once per render, so the tier, the end dates and the plan actions all judge the
    // subscription at the same second.
    const now = c.now();
    body = (
      <ScrollView
        ref={scroll}
        onLayout={(e) => (viewport.current = e.nativeEvent.layout.height)}
        contentContainerStyle={moneyStyles.list}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={async () => {
              // A failed request ends up as error state and not as a rejection of c.load(), so the
              // spinner is cleared after a failure too.
              setRefreshing(true);
              await c.load();
              setRefreshing(false);
            }}
          />
        }
        testID="membership-list"
      >
        {shopMode ? (
          <Shop account={account} now={now} c={c} onTopUpLayout={(y) => (topUpY.current = y)} />
        ) : (
          <Overview
            account={account}
            now={now}
            c={c}
            // a purchase made in the shop shows here once it is left
            onAdjust={() => void navigator.openMembership('plans').then(() => c.load())}
          />
        )}
      </ScrollView>
    );
  }

  return (
    <View style={styles.page} testID="membership-page">
      {body}
      <PlxDialog visible={asking !== null} onDismiss={() => answer(false)}>
        <Dialog.Title>{`降级到 ${asking?.name ?? ''}`}</Dialog.Title>
        <Dialog.Content>
          <Text style={moneyStyles.body}>
            降级在当前计划到期后生效。到期前仍按现在的计划每 30
            天重置，之后按新计划重置。完成后仍可以续费这个套餐。
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => answer(false)}>取消</Button>
          <Button mode="contained" onPress={() => answer(true)}>
            确认降级
          </Button>
        </Dialog.Actions>
      </PlxDialog>
    </View>
  );

  // Settles the waiting downgrade question and hides the dialog. Dismissing the dialog must come
  // through here with false as well: openPlan would otherwise never finish, and the controller
  // would ignore each later purchase tap. With no question open the call does nothing.
  function answer(yes: boolean) {
    asking?.answer(yes);
    setAsking(null);
  }
}

/**
 * Draws the quota view from one account. The subscription and the older membership are read side
 * by side: the tier heading may come from either, while the card with the plan's name and end time
 * needs a running subscription.
 */
function Overview({
  account,
  now,
  c,
  onAdjust,
}: {
  account: JsonObject;
  now: number;
  c: MembershipController;
  onAdjust: () => void;
}) {
  const sub = objectOf(account.subscription);
  const legacy = objectOf(account.legacy_membership);
  const usage = objectOf(account.usage);
  const tier = planTier(sub, legacy, now);
  const end = planEnd(sub, legacy, now);
  const used = usedPercent(account);
  // A value below 1 counts as no reset time. The plan card then uses the subscription's end in its
  // place, and the monthly card says that quota resets monthly once a plan is taken out.
  const resetsAt = intFromText(usage?.resets_at);
  // The second of ends_at itself already counts as ended, as in planTier and planAction.
  const active = sub !== null && now < intFromText(sub.ends_at);
  // Null hides the upgrade card: no subscription is running, or no listed plan ranks above it.
  const offer = upgradeOffer(account, now);
  // Only a literal true enables buying; a missing field or another truthy value leaves the button
  // visible but disabled.
  const payments = account.payments_enabled === true;
  const pending = textOf(sub?.pending_name);
  // 10000 units make one coin, so 15000 units are shown as 1.50.
  const extra = intFromText(objectOf(account.balance)?.extra_units) / 10000;
  return (
    <>
      <Panel>
        <Text style={moneyStyles.heading}>{`当前计划 ${tier}`}</Text>
        <Text style={moneyStyles.note}>升级计划或获取额度以获得更多用量</Text>
        {tier !== 'Free' && <Text style={moneyStyles.body}>{`到期时间：${dayText(end)}`}</Text>}
        <Button mode="outlined" onPress={onAdjust} style={styles.inlineButton}>
          调整计划
        </Button>
      </Panel>
      {active && sub && (
        <Panel>
          <Text style={moneyStyles.caption}>当前计划</Text>
          <Text style={moneyStyles.heading}>{textOf(sub.name) || '当前套餐'}</Text>
          <Text
            style={moneyStyles.body}
          >{`套餐到期 ${dateTimeText(intFromText(sub.ends_at))}`}</Text>
          <Text style={moneyStyles.note}>
            {resetLine(resetsAt >= 1 ? resetsAt : intFromText(sub.ends_at), now)}
          </Text>
          {pending !== '' && <Text style={moneyStyles.body}>{`周期结束后改为 ${pending}`}</Text>}
        </Panel>
      )}
      {offer && (
        <Panel highlight>
          <Text style={moneyStyles.caption}>升级可用</Text>
          <Text style={moneyStyles.heading}>{textOf(offer.name)}</Text>
          <Text style={moneyStyles.body}>升级以获得更多模型用量。</Text>
          <Button
            mode="contained"
            disabled={!payments}
            onPress={() => void c.openPlan(offer)}
            style={styles.inlineButton}
          >
            升级
          </Button>
        </Panel>
      )}
      <Text style={moneyStyles.heading}>{`包含在 ${tier} 中`}</Text>
      <Panel>
        <Meter label="AUTO 模型" percent={intFromText(usage?.auto_percent)} />
        <Text style={moneyStyles.note}>使用 Auto 的额度，用完后才消耗硬币</Text>
        <Meter label="高级模型" percent={intFromText(usage?.advanced_percent)} />
        <Text style={moneyStyles.note}>使用高级模型的额度，用完后才消耗硬币</Text>
      </Panel>
      <Panel>
        <Text style={moneyStyles.caption}>{textOf(sub?.name) || '每月使用额度'}</Text>
        <Text style={styles.large}>{`本月已使用 ${used}%`}</Text>
        <Bar percent={used} colour={MAIN} />
        <Text style={moneyStyles.note}>
          {resetsAt >= 1 ? `下次重置额度：${dayText(resetsAt)}` : '开通套餐后按月重置额度'}
        </Text>
      </Panel>
      <Panel>
        <View style={moneyStyles.row}>
          <Text style={moneyStyles.body}>额度</Text>
          <Text style={moneyStyles.heading} testID="extra-quota">
            {extra.toFixed(2)}
          </Text>
        </View>
      </Panel>
    </>
  );
}

/**
 * Lists the plans first and the coin packs below them. Buttons hand the raw plan or product object
 * to the controller, which checks again whether payments are on and whether a page is already
 * open.
 */
function Shop({
  account,
  now,
  c,
  onTopUpLayout,
}: {
  account: JsonObject;
  now: number;
  c: MembershipController;
  /**
   * Receives the y of the coin pack heading relative to its parent. That equals a scroll offset
   * only because Shop returns a fragment, which makes the heading's wrapper a direct child of the
   * list content; an extra View around it would break the scroll for "topup".
   */
  onTopUpLayout: (y: number) => void;
}) {
  const sub = objectOf(account.subscription);
  const payments = account.payments_enabled === true;
  return (
    <>
      <Text style={moneyStyles.heading}>选择适合你的套餐</Text>
      {plansOf(account).map((plan) => {
        // Gives the label only. openPlan works the action out again at the moment of the tap, so a
        // subscription that ended since this render is treated as a new purchase even if the
        // button still reads 续费.
        const action = planAction(plan, sub, now);
        const name = textOf(plan.name);
        return (
          <Panel key={textOf(plan.id)}>
            <View style={moneyStyles.row}>
              <View style={styles.grow}>
                <Text style={moneyStyles.heading}>{name}</Text>
                <Text style={moneyStyles.body}>
                  {`¥${moneyText(intFromText(plan.price_cents))} / 月`}
                </Text>
              </View>
              <Button
                mode="contained"
                disabled={!payments}
                onPress={() => void c.openPlan(plan)}
                accessibilityLabel={`${action} ${name}`}
              >
                {action}
              </Button>
            </View>
            <Text style={moneyStyles.note}>{textOf(plan.allowance_label) || '月度套餐额度'}</Text>
            {privilegesOf(plan).map((p) => (
              <Text key={p} style={moneyStyles.body}>{`· ${p}`}</Text>
            ))}
          </Panel>
        );
      })}
      <View onLayout={(e) => onTopUpLayout(e.nativeEvent.layout.y)}>
        <Text style={moneyStyles.heading}>补充额度</Text>
      </View>
      {objectsOf(account.products).map((product) => {
        // The checkout title is built by the same function, so the pack has one name in both
        // places.
        const title = coinTitle(product);
        return (
          <Panel key={textOf(product.id)}>
            <View style={moneyStyles.row}>
              <View style={styles.grow}>
                <Text style={moneyStyles.heading}>{title}</Text>
                <Text style={moneyStyles.note}>
                  {`¥${moneyText(intFromText(product.price_cents))}`}
                </Text>
              </View>
              <Button
                mode="contained"
                disabled={!payments}
                onPress={() => void c.openCoins(product)}
                accessibilityLabel={`获取 ${title}`}
              >
                获取
              </Button>
            </View>
          </Panel>
        );
      })}
    </>
  );
}

function Meter({ label, percent }: { label: string; percent: number }) {
  // Clamped before use, so the text, the colour and the bar agree: 140 reads as 100% and is drawn
  // in the warning colour.
  const p = Math.min(100, Math.max(0, percent));
  return (
    <View style={styles.meter}>
      <View style={moneyStyles.row}>
        <Text style={moneyStyles.body}>{label}</Text>
        <Text style={moneyStyles.body}>{`${p}% 使用率`}</Text>
      </View>
      <Bar percent={p} colour={meterColour(p)} />
    </View>
  );
}

/**
 * Expects a percent from 0 to 100, which Meter's clamp and usedPercent both ensure; the
 * interpolation would carry on past 100% for a larger value.
 */
function Bar({ percent, colour }: { percent: number; colour: string }) {
  // The initializer creates the animated value once, so a changed percent animates from the
  // present fill and does not restart at 0.
  const [fill] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // The native driver does not support animating width, so this runs in JavaScript.
    Animated.timing(fill, {
      toValue: percent,
      duration: 500,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [fill, percent]);
  // Turns the number into a width string, for instance 30 into 30%.
  const width = fill.interpolate({ inputRange: [0, 100], outputRange: ['0%', '100%'] });
  return (
    <View style={styles.track}>
      <Animated.View style={[styles.fill, { width, backgroundColor: colour }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  grow: { flex: 1, paddingRight: 12 },
  inlineButton: { alignSelf: 'flex-start', marginTop: 6 },
  large: { fontSize: 22, fontWeight: '700', color: MAIN },
  meter: { gap: 6, marginTop: 4 },
  track: { height: 8, borderRadius: 4, backgroundColor: '#ECECEC', overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
});
