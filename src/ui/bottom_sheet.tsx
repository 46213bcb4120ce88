import React, { useRef, useState, type ReactNode } from 'react';
import { Animated, Modal, PanResponder, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppText } from './app_text';
import { ownsPointerDrag } from '../platform/pointer_scroll/pointer_scroll';
import { AppScrollView } from './app_scroll_view';
import { GradientFill } from './gradient';
import { useKeyboardOverlap } from './hooks/use_keyboard_inset';
import { Icon, type IconName } from './icons';
import { SnackBarHost, type SnackBarController } from './snack_bar';
import { useBackCloses } from './system_back_scope';
import { colors, gradients, layout, radii, veils, white } from './theme';

const _texts = { close: 'Fermer' } as const;

/** The drag on a sheet's top: how far before it is the sheet's, and how far or fast it must go to close it. */
export const sheetDrag = { claimAfter: 6, closeDistance: 120, closeVelocity: 1 } as const;

/** Whether a move belongs to the sheet: downwards, past a few points, more down than sideways. */
export function claimsSheetDrag(dx: number, dy: number): boolean {
  return dy > sheetDrag.claimAfter && Math.abs(dy) > Math.abs(dx);
}

/** What a released drag does: closes the sheet once it went far or fast enough downwards, else the sheet springs back. */
export function sheetDragRelease(dy: number, vy: number): 'close' | 'springBack' {
  return dy > sheetDrag.closeDistance || vy > sheetDrag.closeVelocity ? 'close' : 'springBack';
}

const _useNativeDriver = Platform.OS !== 'web';

/** The sheet follows a drag down its top (never up), and closes or springs back when let go. */
function useSheetDrag(onClose: () => void) {
  const [offset] = useState(() => new Animated.Value(0));
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const [responder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => claimsSheetDrag(gesture.dx, gesture.dy),
      onPanResponderMove: (_event, gesture) => offset.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        if (sheetDragRelease(gesture.dy, gesture.vy) === 'close') {
          closeRef.current();
          return;
        }
        Animated.spring(offset, { toValue: 0, useNativeDriver: _useNativeDriver }).start();
      },
      onPanResponderTerminate: () => offset.setValue(0),
    }),
  );
  return { offset, handlers: responder.panHandlers };
}

export interface BottomSheetProps {
  /** Closes the sheet: the opener stops showing it. */
  readonly onClose: () => void;
  readonly title?: string;
  /** A line under the title. */
  readonly subtitle?: string;
  /** Shown on a gradient tile before the title. */
  readonly icon?: IconName;
  /** The veil's label: a tap on it closes the sheet. */
  readonly closeLabel?: string;
  /** The transient messages shown over the sheet; the sheet makes its own when none is given. */
  readonly snackBar?: SnackBarController;
  readonly testID?: string;
  readonly veilTestID?: string;
  readonly children?: ReactNode;
}

/**
 * A panel over a dimmed veil at the bottom of the window, at most 560 wide:
 * a tap on the veil, the system back action or a drag down its top closes
 * it, and it rises above the on-screen keyboard. What it holds scrolls.
 */
export function BottomSheet({ onClose, title, subtitle, icon, closeLabel = _texts.close, snackBar, testID, veilTestID, children }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardOverlap();
  const drag = useSheetDrag(onClose);
  useBackCloses(true, onClose);
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <SnackBarHost controller={snackBar}>
        <View style={[styles.root, { paddingTop: insets.top }]} onLayout={keyboard.onLayout}>
          <Pressable style={[StyleSheet.absoluteFill, styles.veil]} onPress={onClose} accessibilityLabel={closeLabel} testID={veilTestID} />
          <Animated.View
            testID={testID}
            accessibilityViewIsModal
            style={[styles.panel, { paddingBottom: keyboard.height + insets.bottom + 16, transform: [{ translateY: drag.offset }] }]}
          >
            <AppScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
              {/* The sheet's own drag, not the list's: a mouse pulling the handle down moves the sheet. */}
              <View {...drag.handlers} {...ownsPointerDrag}>
                <View style={styles.handle} />
                {title !== undefined ? <SheetHeader title={title} subtitle={subtitle} icon={icon} /> : null}
              </View>
              {children}
            </AppScrollView>
          </Animated.View>
        </View>
      </SnackBarHost>
    </Modal>
  );
}

function SheetHeader({ title, subtitle, icon }: { title: string; subtitle?: string; icon?: IconName }) {
  return (
    <View style={styles.header}>
      {icon !== undefined ? (
        <GradientFill colors={gradients.accent} direction="diagonal" style={styles.headerTile}>
          <Icon name={icon} size={22} color={colors.white} />
        </GradientFill>
      ) : null}
      <View style={styles.headerTexts}>
        <AppText style={styles.title} accessibilityRole="header">
          {title}
        </AppText>
        {subtitle !== undefined ? <AppText style={styles.subtitle}>{subtitle}</AppText> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  veil: { backgroundColor: veils.sheet },
  panel: {
    width: '100%',
    maxWidth: layout.bottomSheetMaxWidth,
    maxHeight: '100%',
    backgroundColor: colors.sheetSurface,
    borderTopLeftRadius: radii.sheet,
    borderTopRightRadius: radii.sheet,
    paddingTop: 10,
    paddingHorizontal: 16,
  },
  scroll: { flexGrow: 0 },
  scrollContent: { paddingBottom: 4 },
  handle: { alignSelf: 'center', width: 46, height: 4, borderRadius: 2, backgroundColor: white[24], marginBottom: 14 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 16 },
  headerTile: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  headerTexts: { flex: 1, gap: 2 },
  title: { fontSize: 18, fontWeight: '800', color: colors.onSurface },
  subtitle: { fontSize: 13.5, color: colors.onSurfaceVariant },
});
