import { CommonActions, DarkTheme, NavigationContainer, StackActions, type ParamListBase, type Theme } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationProp, type StackScreenProps } from '@react-navigation/stack';
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { deferred } from '../core/deferred';
import { ScreenSizeScope, useIsInDesktopShell, useScreenSize } from '../ui/responsive';
import { AppPageTransitionsBuilder, type PageTransitionKind } from './page_transitions';
import { colors, layout, shadows, white } from '../ui/theme';
import { NavigatorContext, RootNavigatorContext, type ClosePage, type PageNavigator, type PushOptions } from '../ui/navigator';

export { useScreenSize } from '../ui/responsive';

// ------------------------------------------------------------ pages in memory

interface _PageEntry {
  readonly render: (close: ClosePage<unknown>) => ReactElement;
  /** The pages between the stack's first page and this one go once it has come in. */
  readonly aboveFirst: boolean;
  settle(result: unknown): void;
}

/** Pages waiting or shown, by the id their route carries. Render functions cannot travel in route params. */
const _pages = new Map<string, _PageEntry>();
let _nextPageId = 1;

function _registerPage<T>(render: (close: ClosePage<T>) => ReactElement, aboveFirst: boolean): { id: string; closed: Promise<T | undefined> } {
  const id = `page-${_nextPageId++}`;
  let settled = false;
  const closed = deferred<T | undefined>();
  _pages.set(id, {
    render: render as (close: ClosePage<unknown>) => ReactElement,
    aboveFirst,
    settle(result: unknown) {
      if (settled) return;
      settled = true;
      closed.resolve(result as T | undefined);
    },
  });
  return { id, closed: closed.promise };
}

type _PageParams = { readonly pageId: string };
type _StackNav = StackNavigationProp<ParamListBase>;

/** A stack as its owner sees it: also how many pages it holds above its first. */
export interface PageStack extends PageNavigator {
  pagesAboveFirst(): number;
}

/** Where a stack's owner keeps it: as a screen sees it, or with its page count. */
type StackRef = Ref<PageStack> | Ref<PageNavigator>;

/** A stack reached through the navigation object of its first page. */
class _StackHandle implements PageStack {
  private _navigation: _StackNav | null = null;

  constructor(
    private readonly _pageRoute: string,
    private readonly _root: () => PageNavigator | null,
  ) {}

  attach(navigation: _StackNav | null): void {
    this._navigation = navigation;
  }

  get isAttached(): boolean {
    return this._navigation !== null;
  }

  push<T>(render: (close: ClosePage<T>) => ReactElement, options: PushOptions = {}): Promise<T | undefined> {
    if (options.fullScreen) {
      const root = this._root();
      if (root !== null && root !== this) return root.push(render, { aboveFirst: options.aboveFirst });
    }
    const navigation = this._navigation;
    if (navigation === null) return Promise.reject(new Error('The page stack is not shown'));
    const { id, closed } = _registerPage(render, options.aboveFirst === true);
    navigation.dispatch({ ...StackActions.push(this._pageRoute, { pageId: id }), target: navigation.getState().key });
    return closed;
  }

  replace<T>(render: (close: ClosePage<T>) => ReactElement): Promise<T | undefined> {
    const navigation = this._navigation;
    if (navigation === null) return Promise.reject(new Error('The page stack is not shown'));
    const state = navigation.getState();
    if (state.routes.length <= 1) return this.push(render);
    const { id, closed } = _registerPage(render, false);
    const top = state.routes[state.routes.length - 1];
    // The stack brings the new page in over the old one, which goes once it is covered.
    navigation.dispatch({ ...StackActions.replace(this._pageRoute, { pageId: id }), source: top.key, target: state.key });
    return closed;
  }

  pop(): void {
    this._popFrom(null, 1);
  }

  popToFirst(): void {
    const navigation = this._navigation;
    if (navigation === null) return;
    const routes = navigation.getState().routes;
    if (routes.length > 1) this._popFrom(routes[1].key, routes.length - 1);
  }

  canPop(): boolean {
    return this.pagesAboveFirst() > 0;
  }

  pagesAboveFirst(): number {
    const navigation = this._navigation;
    return navigation === null ? 0 : navigation.getState().routes.length - 1;
  }

  /** Removes the page `key` and those above it (the top page when `key` is null). */
  _popFrom(key: string | null, count: number): void {
    const navigation = this._navigation;
    if (navigation === null) return;
    const state = navigation.getState();
    const top = state.routes[state.routes.length - 1];
    const source = key ?? top.key;
    const index = state.routes.findIndex((route) => route.key === source);
    // An action this stack cannot carry out would travel to the stack around it.
    if (index <= 0) return;
    if (key === null) {
      navigation.dispatch({ ...StackActions.pop(count), source, target: state.key });
    } else {
      navigation.dispatch({ ...StackActions.pop(state.routes.length - index), source: top.key, target: state.key });
    }
  }
}

// ------------------------------------------------------------ page views

function PageView({ pageId, stackKind, closeFrom }: { pageId: string; stackKind: 'root' | 'pane'; closeFrom: () => void }) {
  const [entry] = useState(() => _pages.get(pageId) ?? null);
  const window = useWindowDimensions();
  const inShell = useIsInDesktopShell();
  const close = useCallback(
    (result?: unknown) => {
      entry?.settle(result);
      closeFrom();
    },
    [entry, closeFrom],
  );
  useEffect(() => {
    if (entry === null) closeFrom();
    return () => {
      entry?.settle(undefined);
      _pages.delete(pageId);
    };
  }, [entry, pageId, closeFrom]);
  if (entry === null) return <View style={styles.page} />;
  const kind: PageTransitionKind = AppPageTransitionsBuilder.kindFor({
    isFirstPage: false,
    inDesktopShell: stackKind === 'pane' && inShell,
    windowWidth: window.width,
  });
  const content = entry.render(close);
  if (kind !== 'widePage') return <View style={styles.page}>{content}</View>;
  return (
    <View style={styles.wideBackdrop} testID="wide-page-frame">
      <View style={styles.wideColumn}>
        <ScreenSizeScope width={layout.widePageWidth} height={window.height}>
          {content}
        </ScreenSizeScope>
      </View>
    </View>
  );
}

const _HandleContext = createContext<_StackHandle | null>(null);
const _FirstPageContext = createContext<ReactNode>(null);

function PageScreen({ route, navigation, stackKind }: StackScreenProps<ParamListBase> & { stackKind: 'root' | 'pane' }) {
  const handle = useContext(_HandleContext);
  const params = route.params as _PageParams | undefined;
  const key = route.key;
  const closeFrom = useCallback(() => {
    const state = navigation.getState();
    if (state.routes.some((r) => r.key === key)) handle?._popFrom(key, 1);
  }, [navigation, key, handle]);
  const aboveFirst = _pages.get(params?.pageId ?? '')?.aboveFirst === true;
  useEffect(() => {
    if (!aboveFirst) return undefined;
    // Removed only once this page covers them, so it still comes in with its transition.
    let done = false;
    const removeBetween = () => {
      if (done) return;
      done = true;
      const state = navigation.getState();
      const index = state.routes.findIndex((r) => r.key === key);
      if (index <= 1) return;
      const routes = [state.routes[0], ...state.routes.slice(index)];
      navigation.dispatch({ ...CommonActions.reset({ ...state, routes, index: routes.length - 1 }), target: state.key });
    };
    const unsubscribe = navigation.addListener('transitionEnd', (event) => {
      if (!event.data.closing) removeBetween();
    });
    return unsubscribe;
  }, [aboveFirst, navigation, key]);
  return <PageView pageId={params?.pageId ?? ''} stackKind={stackKind} closeFrom={closeFrom} />;
}

function RootPageScreen(props: StackScreenProps<ParamListBase>) {
  return <PageScreen {...props} stackKind="root" />;
}

function PanePageScreen(props: StackScreenProps<ParamListBase>) {
  return <PageScreen {...props} stackKind="pane" />;
}

/** The first page of a stack: what the stack's owner gives it now. */
function FirstScreen({ navigation }: StackScreenProps<ParamListBase>) {
  const handle = useContext(_HandleContext);
  const content = useContext(_FirstPageContext);
  // Attached at render: views below may push from their first effects, which run before this one's.
  handle?.attach(navigation as _StackNav);
  useEffect(() => () => handle?.attach(null), [handle]);
  return <>{content}</>;
}

// ------------------------------------------------------------ the two stacks

const _RootStack = createStackNavigator();
const _PaneStack = createStackNavigator();

const _theme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: { ...DarkTheme.colors, primary: colors.primary, background: colors.background, card: colors.background, text: colors.onBackground, border: colors.outlineVariant },
};

/**
 * The root navigation stack. `home` is its first page; `navigatorRef`
 * reaches the stack from outside (sign-out, deep links, the back action);
 * `onChange` hears of every page opened or closed, on this stack or on a
 * stack shown inside it (the wide layout's pane).
 */
export function RootPageStack({ home, navigatorRef, onChange }: { home: ReactNode; navigatorRef?: StackRef; onChange?: () => void }) {
  const [handle] = useState(() => {
    const created: _StackHandle = new _StackHandle('page', () => created);
    return created;
  });
  useImperativeHandle(navigatorRef as Ref<PageStack> | undefined, () => handle, [handle]);
  const window = useWindowDimensions();
  const pageOptions = useMemo(
    () => ({
      headerShown: false,
      ...AppPageTransitionsBuilder.buildTransitions({ isFirstPage: false, inDesktopShell: false, windowWidth: window.width }),
    }),
    [window.width],
  );
  const firstOptions = useMemo(
    () => ({ headerShown: false, ...AppPageTransitionsBuilder.buildTransitions({ isFirstPage: true, inDesktopShell: false, windowWidth: window.width }) }),
    [window.width],
  );
  return (
    <RootNavigatorContext.Provider value={handle}>
      <NavigatorContext.Provider value={handle}>
        <_HandleContext.Provider value={handle}>
        <_FirstPageContext.Provider value={home}>
        <NavigationContainer theme={_theme} documentTitle={{ formatter: () => 'RUVO' }} onStateChange={onChange}>
          <_RootStack.Navigator initialRouteName="home" screenOptions={{ headerShown: false, cardStyle: styles.card }}>
            <_RootStack.Screen name="home" component={FirstScreen} options={firstOptions} />
            <_RootStack.Screen name="page" component={RootPageScreen} options={pageOptions} />
          </_RootStack.Navigator>
        </NavigationContainer>
        </_FirstPageContext.Provider>
        </_HandleContext.Provider>
      </NavigatorContext.Provider>
    </RootNavigatorContext.Provider>
  );
}

/**
 * The wide layout's own stack, beside the sidebar. Must be shown inside a
 * page of the root stack. `home` is its first page (the tabs).
 */
export function PanePageStack({ home, navigatorRef }: { home: ReactNode; navigatorRef?: StackRef }) {
  const root = useContext(RootNavigatorContext);
  const rootRef = useRef(root);
  rootRef.current = root;
  const [handle] = useState(() => new _StackHandle('panePage', () => rootRef.current));
  useImperativeHandle(navigatorRef as Ref<PageStack> | undefined, () => handle, [handle]);
  const size = useScreenSize();
  const window = useWindowDimensions();
  const pageOptions = useMemo(
    () => ({ headerShown: false, ...AppPageTransitionsBuilder.buildTransitions({ isFirstPage: false, inDesktopShell: true, windowWidth: window.width }) }),
    [window.width],
  );
  return (
    <NavigatorContext.Provider value={handle}>
      <_HandleContext.Provider value={handle}>
        <_FirstPageContext.Provider value={home}>
          <View style={[styles.pane, { width: size.width }]}>
            <_PaneStack.Navigator initialRouteName="paneHome" screenOptions={{ headerShown: false, cardStyle: styles.card }}>
              <_PaneStack.Screen name="paneHome" component={FirstScreen} options={{ animation: 'none' }} />
              <_PaneStack.Screen name="panePage" component={PanePageScreen} options={pageOptions} />
            </_PaneStack.Navigator>
          </View>
        </_FirstPageContext.Provider>
      </_HandleContext.Provider>
    </NavigatorContext.Provider>
  );
}

const styles = StyleSheet.create({
  // In a browser, a stack that fills the page lets its cards grow with their content for the document to
  // scroll; the document never scrolls here, so a card keeps to the stack's height and its pages scroll
  // inside it (and the floating bar stays at the window's bottom).
  card: { flex: 1, minHeight: 0, overflow: 'hidden', backgroundColor: colors.background },
  page: { flex: 1, backgroundColor: colors.background },
  pane: { flex: 1, overflow: 'hidden' },
  wideBackdrop: { flex: 1, backgroundColor: colors.wideBackdrop, alignItems: 'center' },
  wideColumn: {
    flex: 1,
    width: layout.widePageWidth,
    maxWidth: '100%',
    backgroundColor: colors.background,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: white[6],
    boxShadow: shadows.widePage,
  },
});
