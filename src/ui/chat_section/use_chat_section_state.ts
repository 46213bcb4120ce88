import { useLayoutEffect, useReducer, useRef, useState } from 'react';
import { Dimensions, Keyboard } from 'react-native';
import { type Unsubscribe } from '../../core/observable';
import { hasPlatform, platform } from '../../platform/platform';
import { useKeyboardHeight } from '../hooks/use_keyboard_inset';
import { useNavigator } from '../navigator';
import { useSnackBar } from '../snack_bar';
import { type ChatSectionProps } from './chat_section_props';
import { ChatSectionState, type ChatLifecycle } from './chat_section_state';
import { FlashListPort } from './flash_list_port';

/** Keyboard heights at or below this are not a keyboard (a toolbar, a floating candidate bar). */
const _keyboardFloor = 150;

const _noLifecycle: ChatLifecycle = { current: () => 'resumed', subscribe: () => () => {} };

function _lifecycle(): ChatLifecycle {
  return hasPlatform() ? platform().lifecycle : _noLifecycle;
}

/** The keyboard opening, closing or changing height, and the window changing size. */
function _subscribeMetrics(listener: () => void): Unsubscribe {
  const subscriptions = [
    Keyboard.addListener('keyboardDidShow', listener),
    Keyboard.addListener('keyboardDidHide', listener),
    Keyboard.addListener('keyboardDidChangeFrame', listener),
    Dimensions.addEventListener('change', listener),
  ];
  return () => {
    for (const subscription of subscriptions) subscription.remove();
  };
}

/**
 * The chat view's state for the life of the view: made once, handed the
 * latest inputs at every drawing, told of each new set of inputs, and
 * released when the view goes (its send queue lives on while texts wait).
 */
export function useChatSectionState(props: ChatSectionProps): { readonly state: ChatSectionState; readonly port: FlashListPort; readonly revision: number } {
  const [port] = useState(() => new FlashListPort());
  const [state] = useState(() => new ChatSectionState(props, port));
  const [revision, redraw] = useReducer((count: number) => count + 1, 0);
  const previous = useRef<ChatSectionProps | null>(null);
  // The latest inputs, for the lookups made while drawing and for the work started since.
  state.props = props;
  state.snackBar = useSnackBar();
  state.navigator = useNavigator();
  const keyboardHeight = useKeyboardHeight();
  if (keyboardHeight > _keyboardFloor) state._lastKeyboardHeight = keyboardHeight;

  // Layout effects: the removal reads the rows' geometry, which must still be there.
  useLayoutEffect(() => {
    port.onScrolled = () => state.scroll.handleScroll();
    port.onContentChanged = () => {
      state.scroll.positionOnOpen();
      state.scroll.handleContentChanged();
    };
    state.create(redraw, _lifecycle(), _subscribeMetrics);
    return () => {
      port.onScrolled = () => {};
      port.onContentChanged = () => {};
      state.dispose();
    };
  }, [state, port]);

  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = props;
    if (before !== null && before !== props) state.update(before);
  }, [props, state]);

  return { state, port, revision };
}
