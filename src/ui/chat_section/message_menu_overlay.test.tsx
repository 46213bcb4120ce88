import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { installScreenTimers } from '../../../tests/screen_settle';
import { MemorySystemBack } from '../../platform/system_back/system_back_memory';
import { SystemBackScope } from '../system_back_scope';
import { ChatOverlays, menuResults } from './chat_overlays';
import { menuActions, menuOpenMs, MessageMenuOverlay } from './message_menu_overlay';

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

installScreenTimers();

const anchor = { pressPosition: { x: 40, y: 400 }, bubbleKey: 'k', bubbleRect: { left: 30, top: 380, width: 200, height: 50 }, rowTopAtPress: 370 };

describe('the action row', () => {
  it.each([
    [true, ['Répondre', 'Enregistrer', 'Épingler']],
    [false, ['Répondre', 'Copier', 'Épingler']],
  ])('offers, when the message can be saved (%s): %j', (canSave, labels) => {
    expect(menuActions(canSave).map((action) => action.label)).toEqual(labels);
  });
});

describe('the message menu overlay', () => {
  function show(canSave = false) {
    const close = jest.fn();
    const back = new MemorySystemBack();
    render(
      <SystemBackScope systemBack={back}>
        <MessageMenuOverlay anchor={anchor} canSave={canSave} bubbleBox={() => ({ left: 30, top: 380, height: 50 })} close={close} />
      </SystemBackScope>,
    );
    return { close, back };
  }

  function closeAfterFade(): void {
    act(() => {
      jest.advanceTimersByTime(menuOpenMs);
    });
  }

  it('hands back the quick emoji tapped, once the boxes have faded out', () => {
    const { close } = show();
    fireEvent.press(screen.getByRole('button', { name: 'Réagir avec 😮' }));
    expect(close).not.toHaveBeenCalled();
    closeAfterFade();
    expect(close.mock.calls).toEqual([['😮']]);
  });

  it.each([
    ['Plus d’emojis', menuResults.openFullPicker],
    ['Copier', menuResults.copy],
    ['Répondre', menuResults.reply],
    ['Épingler', menuResults.pin],
  ])('hands back %s', (name, result) => {
    const { close } = show();
    fireEvent.press(screen.getByRole('button', { name }));
    closeAfterFade();
    expect(close.mock.calls).toEqual([[result]]);
  });

  it('closes without a choice at a tap outside the boxes or at the back action, once', () => {
    const { close, back } = show();
    fireEvent.press(screen.getByTestId('message-menu-barrier'));
    act(() => {
      back.press();
    });
    closeAfterFade();
    expect(close.mock.calls).toEqual([[null]]);
  });

  it('places the bar above a bubble with room there, and the actions under it', () => {
    show();
    expect(screen.getByTestId('reaction-bar')).toHaveStyle({ top: 320, left: 30 });
    expect(screen.getByTestId('message-actions')).toHaveStyle({ top: 438 });
  });
});

describe('one layer at a time', () => {
  it('closes a layer still open without a choice when another opens', async () => {
    const overlays = new ChatOverlays();
    const menu = overlays.menu({ anchor, canSave: false });
    const picker = overlays.emojiPicker();
    expect(await menu).toBeNull();
    expect(overlays.current.value?.kind).toBe('emojiPicker');
    overlays.dismiss();
    expect(await picker).toBeNull();
    expect(overlays.current.value).toBeNull();
  });
});
