import React, { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactElement } from 'react';
import {
  Animated,
  Easing,
  StyleSheet,
  View,
  type ScrollView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { AppRepository } from '../data/app_repository';
import type { User } from '../models/user';
import { DesktopShellScope, ScreenSizeScope, useScreenSize } from '../ui/responsive';
import { DesktopSidebar } from './desktop_sidebar';
import { MainBottomBar } from './main_bottom_bar';
import { planningTab } from './main_tabs';
import { PanePageStack, type PageStack } from './navigation';
import { AppScrollView } from '../ui/app_scroll_view';
import { useRevision } from '../ui/hooks/use_revision';
import { MessagesHomeScreen } from './messages_home_screen';
import { ProfileScreen } from './profile_screen';
import { PlanningTab } from '../ui/screens/planning_screen';
import { TasksTab } from '../ui/screens/tasks_screen';
import { colors, layout } from '../ui/theme';

export interface MainScaffoldProps {
  readonly repository: AppRepository;
  /** Opens the direct conversation with a friend; resolves once its page has closed. */
  readonly openConversation: (user: User) => Promise<void>;
  readonly onLogout: () => Promise<void>;
  /** Told after each change of the current tab (the system back action reads it). */
  readonly onTabChanged?: () => void;
}

/** What the root view reaches through its scaffold key. */
export interface MainScaffoldHandle {
  /** The wide layout's pane stack, or null when the phone layout is shown. */
  readonly paneNavigator: PageStack | null;
  readonly currentTab: number;
  /** What the bar and the sidebar do: the pane back to its first page, then the tab. */
  selectTab(index: number): void;
}

const _tabCount = 4;
const _selectDurationMs = 320;

/**
 * What a signed-in user sees: four tabs, as swipeable pages under a
 * floating bar on a phone, or from 960 wide beside a sidebar, in a pane
 * that has its own page stack.
 */
export const MainScaffold = forwardRef<MainScaffoldHandle, MainScaffoldProps>(function MainScaffold(
  { repository, openConversation, onLogout, onTabChanged },
  ref,
) {
  const { width, height } = useScreenSize();
  const wide = width >= layout.wideBreakpoint;
  const [currentTab, setCurrentTab] = useState(planningTab);
  // The account screen's changes redraw the tabs, which read the repository afresh.
  const onChanged = useRevision();
  const tabRef = useRef(currentTab);
  tabRef.current = currentTab;
  const wideRef = useRef(wide);
  wideRef.current = wide;
  const paneRef = useRef<PageStack | null>(null);

  // Phone layout: the page view and the page last reported as centred.
  const scrollRef = useRef<ScrollView | null>(null);
  const reportedPage = useRef(currentTab);
  const pageWidth = useRef(width);
  pageWidth.current = width;
  const scrollX = useRef(new Animated.Value(currentTab * width)).current;
  const animation = useRef<Animated.CompositeAnimation | null>(null);

  const selectTab = useCallback((index: number) => {
    paneRef.current?.popToFirst();
    if (index === tabRef.current) return;
    tabRef.current = index;
    setCurrentTab(index);
    const view = scrollRef.current;
    if (wideRef.current || view === null) return;
    animation.current?.stop();
    const from = reportedPage.current * pageWidth.current;
    scrollX.setValue(from);
    const run = Animated.timing(scrollX, {
      toValue: index * pageWidth.current,
      duration: _selectDurationMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    animation.current = run;
    run.start(() => {
      if (animation.current === run) animation.current = null;
    });
  }, [scrollX]);

  useEffect(() => {
    const id = scrollX.addListener(({ value }) => {
      if (animation.current !== null) scrollRef.current?.scrollTo({ x: value, animated: false });
    });
    return () => scrollX.removeListener(id);
  }, [scrollX]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    // A view being taken away reports no size; while the window is resized the pages keep their old
    // width for a moment. Such offsets say nothing about the page shown.
    const size = layoutMeasurement ? layoutMeasurement.width : pageWidth.current;
    if (size <= 0) return;
    if (contentSize && Math.abs(contentSize.width - size * _tabCount) > 1) return;
    const page = Math.max(0, Math.min(_tabCount - 1, Math.round(contentOffset.x / size)));
    if (page === reportedPage.current) return;
    reportedPage.current = page;
    if (page !== tabRef.current) {
      tabRef.current = page;
      setCurrentTab(page);
    }
  }, []);

  // The page view follows the current tab when it appears (wide → phone) and when the window is resized.
  useEffect(() => {
    if (wide) return undefined;
    const frame = requestAnimationFrame(() => {
      animation.current?.stop();
      animation.current = null;
      reportedPage.current = tabRef.current;
      scrollRef.current?.scrollTo({ x: tabRef.current * width, animated: false });
    });
    return () => cancelAnimationFrame(frame);
  }, [wide, width]);

  useImperativeHandle(
    ref,
    () => ({
      get paneNavigator() {
        return wideRef.current ? paneRef.current : null;
      },
      get currentTab() {
        return tabRef.current;
      },
      selectTab,
    }),
    [selectTab],
  );

  // The system back action is the root view's; it reads the tab once the change is shown.
  const onTabChangedRef = useRef(onTabChanged);
  onTabChangedRef.current = onTabChanged;
  useEffect(() => {
    onTabChangedRef.current?.();
  }, [currentTab]);

  const tabs: readonly ReactElement[] = [
    <TasksTab key="tasks" repository={repository} />,
    <PlanningTab key="planning" repo={repository} />,
    <MessagesHomeScreen key="messages" repository={repository} openConversation={openConversation} />,
    <ProfileScreen key="profile" repository={repository} onChanged={onChanged} onLogout={onLogout} />,
  ];

  if (wide) {
    const paneWidth = width - layout.sidebarWidth;
    return (
      <DesktopShellScope>
        <View testID="main-scaffold-wide" style={styles.row}>
          <DesktopSidebar repository={repository} currentTab={currentTab} onSelect={selectTab} />
          <ScreenSizeScope width={paneWidth} height={height}>
            <PanePageStack
              navigatorRef={paneRef}
              home={<TabsPane tabs={tabs} currentTab={currentTab} paneWidth={paneWidth} height={height} />}
            />
          </ScreenSizeScope>
        </View>
      </DesktopShellScope>
    );
  }

  return (
    <View testID="main-scaffold-phone" style={styles.fill}>
      {/* The kit's scroll view: in the browser a mouse drag swipes between the tabs too. */}
      <AppScrollView
        ref={scrollRef}
        testID="main-scaffold-pages"
        horizontal
        pagingEnabled
        bounces={false}
        overScrollMode="never"
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        style={styles.fill}
      >
        {tabs.map((tab, index) => (
          <View key={index} style={[styles.page, { width }]} testID={`phone-page-${index}`}>
            {tab}
          </View>
        ))}
      </AppScrollView>
      <MainBottomBar repository={repository} currentTab={currentTab} onSelect={selectTab} />
    </View>
  );
});

/**
 * The pane's first page: all four tabs kept alive, only the current one
 * shown. The planning tab fills the pane; the others sit in a centred
 * column at most 760 wide.
 */
function TabsPane({ tabs, currentTab, paneWidth, height }: { tabs: readonly ReactElement[]; currentTab: number; paneWidth: number; height: number }) {
  const columnWidth = Math.min(paneWidth, layout.paneColumnMaxWidth);
  return (
    <View style={styles.fill} testID="tabs-pane">
      {tabs.map((tab, index) => {
        const shown = index === currentTab;
        const fills = index === planningTab;
        return (
          <View
            key={index}
            testID={`pane-tab-${index}`}
            style={[StyleSheet.absoluteFill, styles.paneTab, !shown && styles.hidden]}
            accessibilityElementsHidden={!shown}
            importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
          >
            {fills ? (
              <View style={styles.fill}>{tab}</View>
            ) : (
              <View testID={`pane-column-${index}`} style={[styles.column, { width: columnWidth }]}>
                <ScreenSizeScope width={columnWidth} height={height}>
                  {tab}
                </ScreenSizeScope>
              </View>
            )}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  row: { flex: 1, flexDirection: 'row', backgroundColor: colors.background },
  page: { height: '100%' },
  paneTab: { backgroundColor: colors.background },
  hidden: { display: 'none' },
  column: { flex: 1, alignSelf: 'center' },
});
