// One row of the message list: its spacing, the date break above it, the
// entrance of a row drawn for the first time, the slide out of the way of an
// open menu, and the bubble.
import React, { memo, useEffect } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { AppText } from '../app_text';
import { chatColors } from '../theme';
import { ChatBubble, type ChatBubbleProps } from './bubble';
import { MessageEntrance } from './entrance';
import { entranceKeyOf } from './message_list_logic';

/** Everything the list gives one row. */
export interface MessageRowProps extends ChatBubbleProps {
  /** The label of the date break above the message, when there is one. */
  readonly dateBreakLabel: string | null;
  readonly spaceAbove: number;
  readonly spaceBelow: number;
  /** The first drawing of this row's entrance key: the row plays its entrance. */
  readonly animateEntrance: boolean;
  /** While another message's menu is open: older rows slide up, newer ones down. */
  readonly menuSlide: 'up' | 'down' | null;
}

/** Rows move out of the way of an open menu by this share of their own height. */
export const menuSlideShare = 0.18;
export const menuSlideMs = 160;
const _menuSlideEasing = Easing.bezier(0, 0, 0.58, 1);

/** The signed share of its height a row is moved by while a menu is open. */
export function menuSlideTarget(slide: 'up' | 'down' | null): number {
  return slide === 'up' ? -menuSlideShare : slide === 'down' ? menuSlideShare : 0;
}

export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { dateBreakLabel, spaceAbove, spaceBelow, animateEntrance, menuSlide, ...bubble } = props;
  return (
    <MenuSlide slide={menuSlide}>
      <MessageEntrance animate={animateEntrance} entranceKey={entranceKeyOf(props.message)}>
        <View testID={`message-row-${props.message.id}`} style={{ paddingTop: spaceAbove, paddingBottom: spaceBelow }}>
          {dateBreakLabel !== null ? <AppText style={styles.dateBreak}>{dateBreakLabel}</AppText> : null}
          <ChatBubble {...bubble} />
        </View>
      </MessageEntrance>
    </MenuSlide>
  );
});

function MenuSlide({ slide, children }: { readonly slide: 'up' | 'down' | null; readonly children: React.ReactNode }) {
  const share = useSharedValue(menuSlideTarget(slide));
  const height = useSharedValue(0);
  useEffect(() => {
    share.value = withTiming(menuSlideTarget(slide), { duration: menuSlideMs, easing: _menuSlideEasing });
  }, [slide, share]);
  const style = useAnimatedStyle(() => ({ transform: [{ translateY: share.value * height.value }] }));
  const onLayout = (event: LayoutChangeEvent) => {
    height.value = event.nativeEvent.layout.height;
  };
  return (
    <Animated.View style={style} onLayout={onLayout}>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  dateBreak: { alignSelf: 'center', marginTop: 4, marginBottom: 8, fontSize: 11, fontWeight: '700', color: chatColors.muted },
});
