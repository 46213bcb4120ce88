// The message menu on screen: over the whole window, a layer that closes it
// at a tap, and beside the bubble the reaction bar (six quick emojis and the
// full picker) and the action row. Both boxes follow the bubble at every
// frame while the menu is open, fade in and grow from 92 %.
import React, { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppText } from '../app_text';
import { useKeyboardHeight } from '../hooks/use_keyboard_inset';
import { useBackCloses } from '../system_back_scope';
import { reactionMenuColors } from '../theme';
import { menuResults, type MessageMenuResult } from './chat_overlays';
import { MenuIcon, type MenuIconName } from './menu_icons';
import { quickReactions } from './message_menu';
import {
  geometryDiffers,
  reactionOverlayGeometry,
  type BubbleBox,
  type ReactionOverlayAnchor,
  type ReactionOverlayGeometry,
  type ScreenMetrics,
} from './reaction_overlay_geometry';
import { TwemojiEmoji } from './twemoji_emoji';

export const messageMenuOverlayTexts = {
  close: 'Fermer le menu',
  react: (emoji: string) => `Réagir avec ${emoji}`,
  morePicker: 'Plus d’emojis',
  reply: 'Répondre',
  save: 'Enregistrer',
  copy: 'Copier',
  pin: 'Épingler',
} as const;

/** The menu's opening and closing: the boxes' fade and growth follow it. */
export const menuOpenMs = 160;
const _startScale = 0.92;

/** The action row's entries, in order: reply, save or copy, pin. */
export function menuActions(canSave: boolean): readonly { readonly icon: MenuIconName; readonly label: string; readonly result: MessageMenuResult }[] {
  return [
    { icon: 'reply', label: messageMenuOverlayTexts.reply, result: menuResults.reply },
    canSave
      ? { icon: 'download', label: messageMenuOverlayTexts.save, result: menuResults.saveMedia }
      : { icon: 'copy', label: messageMenuOverlayTexts.copy, result: menuResults.copy },
    { icon: 'pin', label: messageMenuOverlayTexts.pin, result: menuResults.pin },
  ];
}

export interface MessageMenuOverlayProps {
  readonly anchor: ReactionOverlayAnchor;
  readonly canSave: boolean;
  /** The bubble's box on screen now; null when its row is not rendered. */
  readonly bubbleBox: (anchor: ReactionOverlayAnchor) => BubbleBox | null;
  readonly close: (result: MessageMenuResult | null) => void;
}

/** The window as the placement reads it, kept current by the overlay's drawing. */
function useScreenMetrics(): ScreenMetrics {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  return { width: window.width, height: window.height, topInset: insets.top, bottomInset: keyboard };
}

/** The placement in use: measured when the overlay is made, then again at every frame, redrawn only when it moved. */
function useTrackedGeometry(anchor: ReactionOverlayAnchor, bubbleBox: MessageMenuOverlayProps['bubbleBox']): ReactionOverlayGeometry {
  const screen = useScreenMetrics();
  const latest = useRef({ screen, anchor, bubbleBox });
  latest.current = { screen, anchor, bubbleBox };
  const measure = () => reactionOverlayGeometry(latest.current.screen, latest.current.anchor.pressPosition, latest.current.bubbleBox(latest.current.anchor));
  const [geometry, setGeometry] = useState(measure);
  useEffect(() => {
    let frame = requestAnimationFrame(function tick() {
      const next = measure();
      setGeometry((current) => (geometryDiffers(next, current) ? next : current));
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
    // The ticker lives as long as the overlay; it reads the latest inputs through the ref.
  }, []);
  return geometry;
}

export function MessageMenuOverlay({ anchor, canSave, bubbleBox, close }: MessageMenuOverlayProps) {
  const geometry = useTrackedGeometry(anchor, bubbleBox);
  // As decided when the menu opened: grown from their bottom centre when the bar stood above the bubble.
  const [barAbove] = useState(geometry.barAbove);
  const progress = useSharedValue(0);
  const [closing, setClosing] = useState(false);
  useEffect(() => {
    progress.value = withTiming(1, { duration: menuOpenMs, easing: Easing.linear });
  }, [progress]);

  // The boxes shrink and fade out first; the result is handed back once they are gone.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (closeTimer.current !== null) clearTimeout(closeTimer.current);
  }, []);
  const finish = (result: MessageMenuResult | null) => {
    if (closing) return;
    setClosing(true);
    progress.value = withTiming(0, { duration: menuOpenMs, easing: Easing.linear });
    closeTimer.current = setTimeout(() => close(result), menuOpenMs);
  };
  useBackCloses(true, () => finish(null));

  const growing = useAnimatedStyle(() => {
    const t = progress.value;
    // Ease-out cubic while opening, ease-in cubic while closing.
    const eased = closing ? t * t * t : 1 - (1 - t) * (1 - t) * (1 - t);
    return { opacity: t, transform: [{ scale: _startScale + (1 - _startScale) * eased }] };
  });
  const origin = { transformOrigin: barAbove ? 'bottom' : 'top' } as const;

  return (
    <Modal visible transparent animationType="none" statusBarTranslucent onRequestClose={() => finish(null)}>
      <View style={styles.fill} testID="message-menu">
        <Pressable
          style={[StyleSheet.absoluteFill, styles.barrier]}
          onPress={() => finish(null)}
          accessibilityRole="button"
          accessibilityLabel={messageMenuOverlayTexts.close}
          testID="message-menu-barrier"
        />
        <Animated.View
          style={[styles.box, styles.bar, { left: geometry.left, top: geometry.barTop, width: geometry.width }, origin, growing]}
          testID="reaction-bar"
        >
          {quickReactions.map((emoji) => (
            <Pressable
              key={emoji}
              onPress={() => finish(emoji)}
              style={({ pressed }) => [styles.emojiButton, pressed && styles.pressed]}
              accessibilityRole="button"
              accessibilityLabel={messageMenuOverlayTexts.react(emoji)}
              disabled={closing}
              testID={`quick-reaction-${emoji}`}
            >
              <TwemojiEmoji emoji={emoji} size={26} />
            </Pressable>
          ))}
          <Pressable
            onPress={() => finish(menuResults.openFullPicker)}
            style={({ pressed }) => [styles.emojiButton, pressed && styles.pressed]}
            accessibilityRole="button"
            accessibilityLabel={messageMenuOverlayTexts.morePicker}
            disabled={closing}
            testID="open-full-picker"
          >
            <MenuIcon name="addReaction" size={26} color={reactionMenuColors.addIcon} />
          </Pressable>
        </Animated.View>
        <Animated.View
          style={[styles.box, styles.actions, { left: geometry.left, top: geometry.actionsTop, width: geometry.width }, origin, growing]}
          testID="message-actions"
        >
          {menuActions(canSave).map((action) => (
            <Pressable
              key={action.result}
              onPress={() => finish(action.result)}
              style={({ pressed }) => [styles.action, pressed && styles.pressed]}
              accessibilityRole="button"
              accessibilityLabel={action.label}
              disabled={closing}
              testID={`menu-action-${action.result}`}
            >
              <MenuIcon name={action.icon} size={22} color={reactionMenuColors.action} />
              <AppText style={styles.actionLabel}>{action.label}</AppText>
            </Pressable>
          ))}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: reactionMenuColors.barrier },
  box: {
    position: 'absolute',
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    backgroundColor: reactionMenuColors.boxFill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: reactionMenuColors.boxBorder,
    boxShadow: reactionMenuColors.boxShadow,
  },
  bar: { borderRadius: 20, padding: 6 },
  actions: { borderRadius: 16, padding: 4 },
  emojiButton: { paddingHorizontal: 5, paddingVertical: 4, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  action: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 12, alignItems: 'center', gap: 3 },
  actionLabel: { fontSize: 11, lineHeight: 14, fontWeight: '600', color: reactionMenuColors.action },
  pressed: { backgroundColor: reactionMenuColors.pressed },
});
