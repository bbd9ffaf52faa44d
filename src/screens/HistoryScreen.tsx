import { useNavigation, useTheme } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';

import { type HistoryPage, loadHistory } from '@/api';
import { AppHeader, COLORS2, MyText, SCREEN_WIDTH, useAppHeaderHeight } from '@/components';
import { PullToRefresh } from '@/platform/refresh';
import { useAppDispatch, useAppSelector } from '@/store';
import { noticeColors } from '@/theme/colors';
import { type HistoryLine, lineOfPending, lineOfRow, spokenLine, titlesOf } from './historyRows';

export const HISTORY_ROW_HEIGHT = 68;
const NOT_LOADED = 'Your history could not be loaded.';

type Loaded = { rows: HistoryPage['rows']; next: string | null };

function Line({ item }: { item: HistoryLine }) {
  const { dark, colors } = useTheme();
  const pending = noticeColors[dark ? 'dark' : 'light'];
  return (
    <View
      role="listitem"
      accessible
      aria-label={spokenLine(item)}
      style={[styles.row, { borderBottomColor: colors.border }]}
    >
      <View style={styles.words}>
        <MyText title={item.what} size={15} family="Bold" weight="700" />
        <MyText title={item.detail} size={12} />
      </View>
      <View style={styles.amounts}>
        <MyText title={item.points} size={16} family="Bold" weight="800" />
        {item.pending ? (
          <View style={[styles.pending, { backgroundColor: pending.background }]}>
            <MyText title={item.after} size={11} family="Bold" color={pending.text} />
          </View>
        ) : (
          <MyText title={item.after} size={11} />
        )}
      </View>
    </View>
  );
}

const renderLine: ListRenderItem<HistoryLine> = ({ item }) => <Line item={item} />;
const lineKey = (line: HistoryLine) => line.key;
const lineLayout = (_: unknown, index: number) => ({
  length: HISTORY_ROW_HEIGHT,
  offset: HISTORY_ROW_HEIGHT * index,
  index,
});

/**
 * Where every point came from and went, newest first: views waiting to be credited on top, then
 * the server's history, a page at a time as the list scrolls.
 */
export default function HistoryScreen() {
  const dispatch = useAppDispatch();
  const navigation = useNavigation();
  const { colors } = useTheme();
  const headerHeight = useAppHeaderHeight();
  const points = useAppSelector((state) => state.points);
  const campaigns = useAppSelector((state) => state.campaigns);
  const UID = useAppSelector((state) => state.userInfo.UID);
  const pendingReports = useAppSelector((state) => state.pendingViewReports);
  const [loaded, setLoaded] = useState<Loaded>();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [failed, setFailed] = useState(false);
  // The page asked for last: a reply to an older request is not applied.
  const asked = useRef(0);

  /** Takes in the page after `from` (the first without it), unless another was asked since. */
  const takeIn = useCallback((ask: number, from: Loaded | undefined, page?: HistoryPage) => {
    if (ask !== asked.current) return;
    setLoading(false);
    if (page) setLoaded({ rows: [...(from?.rows ?? []), ...page.rows], next: page.next });
    else setFailed(true);
  }, []);
  const load = useCallback(
    async (from?: Loaded) => {
      const ask = (asked.current += 1);
      setLoading(true);
      setFailed(false);
      takeIn(ask, from, await dispatch(loadHistory(from?.next ?? undefined)));
    },
    [dispatch, takeIn],
  );

  useEffect(() => {
    const ask = (asked.current += 1);
    void dispatch(loadHistory()).then((page) => takeIn(ask, undefined, page));
  }, [dispatch, takeIn]);

  // Opened at its own address, it has nothing under it: Back goes to the tab it is opened from.
  const back = () =>
    navigation.canGoBack()
      ? navigation.goBack()
      : navigation.reset({ index: 0, routes: [{ name: 'MainApp', params: { screen: 'Points' } }] });

  const onEndReached = useCallback(() => {
    if (loaded?.next && !loading && !failed) void load(loaded);
  }, [loaded, loading, failed, load]);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void load().finally(() => setRefreshing(false));
  }, [load]);
  const refreshControl = useMemo(
    () => (
      <PullToRefresh refreshing={refreshing} onRefresh={onRefresh} color={COLORS2.PrimaryRed} />
    ),
    [refreshing, onRefresh],
  );

  const lines = useMemo(() => {
    const titles = titlesOf(campaigns);
    const waiting = pendingReports.filter((report) => report.UID === UID).reverse();
    return [
      ...waiting.map(lineOfPending),
      ...(loaded?.rows ?? []).map((r) => lineOfRow(r, titles)),
    ];
  }, [campaigns, pendingReports, UID, loaded]);

  const footer = failed ? (
    <View style={styles.footer}>
      <MyText title={NOT_LOADED} size={14} textAlign numberOfLines={2} />
      <Pressable
        role="button"
        onPress={() => void load(loaded)}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <MyText title="Try again" size={14} family="Bold" />
      </Pressable>
    </View>
  ) : loading ? (
    <View style={styles.footer}>
      <ActivityIndicator color={COLORS2.PrimaryRed} aria-label="Loading" />
    </View>
  ) : lines.length === 0 ? (
    <MyText title="Nothing here yet." size={15} textAlign style={styles.empty} />
  ) : null;

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <AppHeader title="History" globalPoints={points} onBack={back} />
      <View style={[styles.content, { marginTop: headerHeight }]}>
        <FlatList
          style={lines.length > 0 ? styles.list : styles.noList}
          // One stop of the keyboard, from which the arrow keys scroll the rows.
          focusable
          role="list"
          aria-label="History"
          data={lines}
          keyExtractor={lineKey}
          renderItem={renderLine}
          getItemLayout={lineLayout}
          onEndReached={onEndReached}
          onEndReachedThreshold={0.5}
          refreshControl={refreshControl}
          initialNumToRender={12}
          windowSize={7}
        />
        {/* Below the list rather than in it, which holds its rows alone. */}
        {footer}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flex: 1 },
  // The screen's height, as the browser's pull to refresh needs: a list that is only as tall as
  // its rows gets none there. Without rows it gives the words below it the room.
  list: { flex: 1 },
  noList: { flexGrow: 0 },
  row: {
    height: HISTORY_ROW_HEIGHT,
    width: SCREEN_WIDTH,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  words: { flex: 1, gap: 4 },
  amounts: { alignItems: 'flex-end', gap: 4, marginLeft: 12 },
  pending: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6 },
  footer: { alignItems: 'center', paddingVertical: 16, gap: 8 },
  retry: { paddingHorizontal: 16, paddingVertical: 10 },
  pressed: { opacity: 0.7 },
  empty: { marginTop: 40 },
});
