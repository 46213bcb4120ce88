/*
 * Exercises the page stacks by rendering them and driving them through navigator refs and
 * simulated presses. Most checks follow one pattern: push or close inside `act`, let the
 * transition settle, then inspect the visible text, `canPop` and the promise that `push` returned.
 * The suites cover the choice of transition, the root stack's results and replacements, the
 * separation between the pane stack and the root, and the mounted-state hook.
 */
import { SafeAreaProviderCompat } from '@react-navigation/elements';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';
import { PanePageStack, RootPageStack, useScreenSize } from './navigation';
import { useIsMounted } from '../ui/hooks/use_is_mounted';
import { useNavigator, type PageNavigator } from '../ui/navigator';
import { AppPageTransitionsBuilder } from './page_transitions';
import { DesktopShellScope, ScreenSizeScope } from '../ui/responsive';
import { colors } from '../ui/theme';
import { installScreenTimers, pageTransitionMs, settle } from '../../tests/screen_settle';

installScreenTimers();

/**
 * A page whose press closes it with a result derived from its label, so a test can tell which page
 * answered a given push.
 */
function Page({ label, close }: { label: string; close: (result?: string) => void }) {
  return (
    <Pressable testID={`close-${label}`} onPress={() => close(`result of ${label}`)}>
      <Text>{label}</Text>
    </Pressable>
  );
}

describe('AppPageTransitionsBuilder', () => {
  // The rows at 960 and 959.9 pin the width limit as inclusive, with no rounding of fractional
  // widths. The first-page rows use 1400 to show that being first outweighs both the shell and a
  // wide window.
  it.each([
    ['a pushed page in the pane', { isFirstPage: false, inDesktopShell: true, windowWidth: 1000 }, 'pane'],
    ['a pushed page on a wide root stack', { isFirstPage: false, inDesktopShell: false, windowWidth: 960 }, 'widePage'],
    ['a pushed page on a 959.9 root stack', { isFirstPage: false, inDesktopShell: false, windowWidth: 959.9 }, 'zoom'],
    ['the first page of the pane', { isFirstPage: true, inDesktopShell: true, windowWidth: 1400 }, 'zoom'],
    ['the first page of a wide root stack', { isFirstPage: true, inDesktopShell: false, windowWidth: 1400 }, 'zoom'],
  ] as const)('%s', (_what, situation, kind) => {
    expect(AppPageTransitionsBuilder.kindFor(situation)).toBe(kind);
  });
});

describe('RootPageStack', () => {
  it('keeps each page to the height of the stack, also in a browser where the stack fills the page', async () => {
    // The stack library lets a card that fills the document grow with its content, for the document to
    // scroll; the document never scrolls here, so the pages must scroll inside their card.
    const { frame } = SafeAreaProviderCompat.initialMetrics;
    // The test renderer is not a browser, so the two globals are faked for this test alone and
    // their earlier values are kept for restoring.
    const scope = globalThis as { document?: unknown; navigator?: unknown };
    const saved = { document: scope.document, navigator: scope.navigator };
    // The body gets exactly the size of the initial frame, which makes the stack appear to fill
    // the document. That is the condition under which a card could grow with its content.
    scope.document = { body: { clientWidth: frame.width, clientHeight: frame.height }, getElementById: () => null };
    scope.navigator = { maxTouchPoints: 0 };
    try {
      render(<RootPageStack home={<Text testID="home-text">home</Text>} />);
      await settle();
      // The card: the page's own box, given the page colour, around what the page shows.
      let card: ViewStyle | null = null;
      // Climbs from the text towards the root and stops at the first match, so the nearest fitting
      // ancestor is the one examined.
      for (let node = screen.getByTestId('home-text').parent; node !== null && card === null; node = node.parent) {
        const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
        // A string `type` marks a host element. Composite components are skipped because they can
        // carry the same style props without being the rendered box.
        if (typeof node.type === 'string' && node.props.pointerEvents === 'box-none' && style?.backgroundColor === colors.background) card = style;
      }
      expect(card).toMatchObject({ flex: 1, overflow: 'hidden' });
      // An unset `minHeight` passes as well as an explicit 0. What must not appear is a minimum
      // height that would let the content stretch the card.
      expect(card?.minHeight ?? 0).toBe(0);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the fake browser in place
      // for later tests.
      scope.document = saved.document;
      scope.navigator = saved.navigator;
    }
  });

  it('pushes pages, hands back the closing result and pops to the first page', async () => {
    const ref = createRef<PageNavigator>();
    render(<RootPageStack navigatorRef={ref} home={<Text>home</Text>} />);
    await settle();
    expect(screen.getByText('home')).toBeTruthy();
    // The first page does not count as poppable, so a stack showing only its home answers false.
    expect(ref.current!.canPop()).toBe(false);

    let first: Promise<string | undefined> | null = null;
    await act(async () => {
      // The promise is stored rather than awaited, because it resolves only when the page closes.
      // Awaiting it inside `act` would block the test.
      first = ref.current!.push<string>((close) => <Page label="one" close={close} />);
    });
    await settle();
    expect(screen.getByText('one')).toBeTruthy();
    expect(ref.current!.canPop()).toBe(true);

    fireEvent.press(screen.getByTestId('close-one'));
    await settle();
    // Closing settles the promise with the result before the page is removed. The later settle
    // with undefined on unmount is ignored, so the first value stands.
    await expect(first).resolves.toBe('result of one');
    expect(ref.current!.canPop()).toBe(false);

    let second: Promise<string | undefined> | null = null;
    await act(async () => {
      second = ref.current!.push<string>((close) => <Page label="two" close={close} />);
      // Two pages are pushed in one go so that `popToFirst` has more than one to remove. The
      // second of them is covered when it is closed.
      void ref.current!.push<string>((close) => <Page label="three" close={close} />);
    });
    await settle();
    expect(screen.getByText('three')).toBeTruthy();
    await act(async () => ref.current!.popToFirst());
    await settle();
    // A page closed from outside hands back nothing.
    await expect(second).resolves.toBeUndefined();
    expect(ref.current!.canPop()).toBe(false);
  });

  it('replaces the pages above the first one when asked', async () => {
    const ref = createRef<PageNavigator>();
    render(<RootPageStack navigatorRef={ref} home={<Text>home</Text>} />);
    await settle();
    let replaced: Promise<unknown> | null = null;
    await act(async () => {
      // This promise is kept to show that a page removed by a later push still settles instead of
      // staying pending.
      replaced = ref.current!.push((close) => <Page label="old" close={close} />);
      void ref.current!.push((close) => <Page label="older" close={close} />);
    });
    await settle();
    await act(async () => {
      // With `aboveFirst`, the stack briefly holds home, old, older and new. When the new page's
      // transition ends it is reset to home and new.
      void ref.current!.push((close) => <Page label="new" close={close} />, { aboveFirst: true });
    });
    // The pages between go once the new one has come in.
    await settle(pageTransitionMs);
    await expect(replaced).resolves.toBeUndefined();
    expect(screen.getByText('new')).toBeTruthy();
    // A single pop is enough to reach home, which shows that neither "old" nor "older" was left
    // underneath.
    await act(async () => ref.current!.pop());
    await settle();
    expect(ref.current!.canPop()).toBe(false);
    expect(screen.getByText('home')).toBeTruthy();
  });

  // The owner's content must reach a first page that is already mounted, so a rerender replaces
  // what it shows without any navigation.
  it('shows what its owner renders now on the first page', async () => {
    const { rerender } = render(<RootPageStack home={<Text>booting</Text>} />);
    await settle();
    rerender(<RootPageStack home={<Text>signed in</Text>} />);
    await settle();
    expect(screen.getByText('signed in')).toBeTruthy();
    expect(screen.queryByText('booting')).toBeNull();
  });
});

describe('PanePageStack', () => {
  // Stands in for the tabs. It takes the nearest navigator, which inside the pane is the pane's
  // own stack, and prints the width it is told it has.
  function Pusher() {
    const navigator = useNavigator();
    const size = useScreenSize();
    return (
      <Pressable testID="push" onPress={() => void navigator.push((close) => <Page label="pane page" close={close} />)}>
        <Text>{`tabs ${size.width}`}</Text>
      </Pressable>
    );
  }

  it('keeps its pages apart from the root stack; full-screen pages go on the root', async () => {
    const root = createRef<PageNavigator>();
    const pane = createRef<PageNavigator>();
    render(
      <RootPageStack
        navigatorRef={root}
        home={
          <DesktopShellScope>
            <ScreenSizeScope width={768} height={800}>
              <PanePageStack navigatorRef={pane} home={<Pusher />} />
            </ScreenSizeScope>
          </DesktopShellScope>
        }
      />,
    );
    await settle();
    // The 768 comes from the surrounding size scope, so content in the pane measures itself
    // against the pane and not the window.
    expect(screen.getByText('tabs 768')).toBeTruthy();
    fireEvent.press(screen.getByTestId('push'));
    await settle();
    expect(screen.getByText('pane page')).toBeTruthy();
    expect(pane.current!.canPop()).toBe(true);
    // The press pushed onto the pane, so the root still holds just its home page.
    expect(root.current!.canPop()).toBe(false);

    await act(async () => {
      // The push is made on the pane's handle, but `fullScreen` makes that handle pass the page on
      // to the root stack.
      void pane.current!.push((close) => <Page label="full" close={close} />, { fullScreen: true });
    });
    await settle();
    expect(screen.getByText('full')).toBeTruthy();
    expect(root.current!.canPop()).toBe(true);

    await act(async () => root.current!.popToFirst());
    await settle();
    expect(root.current!.canPop()).toBe(false);
    // Clearing the root removes the full-screen page alone. The pane stays mounted under it and
    // keeps the page pushed earlier.
    expect(pane.current!.canPop()).toBe(true);
    await act(async () => pane.current!.popToFirst());
    await settle();
    expect(pane.current!.canPop()).toBe(false);
  });
});

describe('useIsMounted', () => {
  it('turns false once the view is gone', async () => {
    // Kept outside the component so the function can still be called after unmount, the moment
    // when a late async callback would ask.
    let isMounted: (() => boolean) | null = null;
    function Probe() {
      isMounted = useIsMounted();
      return null;
    }
    const { unmount } = render(<Probe />);
    expect(isMounted!()).toBe(true);
    unmount();
    expect(isMounted!()).toBe(false);
  });
});
