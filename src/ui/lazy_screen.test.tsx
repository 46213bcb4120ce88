import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { forwardRef, useImperativeHandle, useState, type ComponentType } from 'react';
import { Pressable, Text } from 'react-native';
import { deferred, type Deferred } from '../core/deferred';
import { lazyScreen } from './lazy_screen';
import { installScreenTimers, settle } from '../../tests/screen_settle';

installScreenTimers();

interface GreetingProps {
  readonly name: string;
}

function Greeting({ name }: GreetingProps) {
  return <Text testID="greeting">Bonjour {name}</Text>;
}

/** A loader whose every call waits for the test to settle it. */
function controlledLoader<P extends object>() {
  const calls: Deferred<ComponentType<P>>[] = [];
  const load = () => {
    const call = deferred<ComponentType<P>>();
    calls.push(call);
    return call.promise;
  };
  return { load, calls };
}

describe('lazyScreen', () => {
  it('shows the loading view until the code is there, then the screen with its props', async () => {
    const loader = controlledLoader<GreetingProps>();
    const Lazy = lazyScreen(loader.load, 'Greeting');
    render(<Lazy name="Ana" />);
    expect(screen.getByTestId('lazy-screen-loading')).toBeTruthy();
    expect(screen.queryByTestId('greeting')).toBeNull();

    loader.calls[0].resolve(Greeting);
    await settle();
    expect(screen.getByTestId('greeting').props.children).toEqual(['Bonjour ', 'Ana']);
    expect(screen.queryByTestId('lazy-screen-loading')).toBeNull();
  });

  it('shows a retry when the load fails, and fetches again when it is pressed', async () => {
    const loader = controlledLoader<GreetingProps>();
    const Lazy = lazyScreen(loader.load, 'Greeting');
    render(<Lazy name="Ana" />);
    loader.calls[0].reject(new Error('Loading module /_expo/static/js/web/signed_in_app.js failed.'));
    await settle();
    expect(screen.getByTestId('lazy-screen-failed')).toBeTruthy();
    expect(screen.getByText('Impossible de charger cet écran. Vérifie ta connexion.')).toBeTruthy();
    expect(screen.queryByTestId('greeting')).toBeNull();

    fireEvent.press(screen.getByText('Réessayer'));
    await settle();
    expect(loader.calls).toHaveLength(2);
    expect(screen.getByTestId('lazy-screen-loading')).toBeTruthy();

    loader.calls[1].resolve(Greeting);
    await settle();
    expect(screen.getByTestId('greeting')).toBeTruthy();
    expect(screen.queryByTestId('lazy-screen-failed')).toBeNull();
  });

  it('a second failure shows the retry again', async () => {
    const loader = controlledLoader<GreetingProps>();
    const Lazy = lazyScreen(loader.load, 'Greeting');
    render(<Lazy name="Ana" />);
    loader.calls[0].reject(new Error('offline'));
    await settle();
    fireEvent.press(screen.getByText('Réessayer'));
    await settle();
    loader.calls[1].reject(new Error('still offline'));
    await settle();
    expect(screen.getByTestId('lazy-screen-failed')).toBeTruthy();
    expect(loader.calls).toHaveLength(2);
  });

  it('shares one load between a preload and every screen shown, and shows a screen at once once loaded', async () => {
    const loader = controlledLoader<GreetingProps>();
    const Lazy = lazyScreen(loader.load, 'Greeting');
    Lazy.preload();
    const first = render(
      <>
        <Lazy name="Ana" />
        <Lazy name="Léo" />
      </>,
    );
    expect(loader.calls).toHaveLength(1);
    loader.calls[0].resolve(Greeting);
    await settle();
    expect(screen.getAllByTestId('greeting')).toHaveLength(2);
    first.unmount();

    render(<Lazy name="Zoé" />);
    // Already there: no loading frame, no new fetch.
    expect(screen.queryByTestId('lazy-screen-loading')).toBeNull();
    expect(screen.getByTestId('greeting').props.children).toEqual(['Bonjour ', 'Zoé']);
    expect(loader.calls).toHaveLength(1);
  });

  it('a failed preload is forgotten: the screen shown next fetches again', async () => {
    const loader = controlledLoader<GreetingProps>();
    const Lazy = lazyScreen(loader.load, 'Greeting');
    Lazy.preload();
    loader.calls[0].reject(new Error('offline'));
    await settle();

    render(<Lazy name="Ana" />);
    expect(loader.calls).toHaveLength(2);
    loader.calls[1].resolve(Greeting);
    await settle();
    expect(screen.getByTestId('greeting')).toBeTruthy();
  });

  it('keeps the screen and its state when the view above redraws after the code came', async () => {
    function Counter({ label }: { label: string }) {
      const [count, setCount] = useState(0);
      return (
        <Pressable testID="counter" onPress={() => setCount((n) => n + 1)}>
          <Text>
            {label} {count}
          </Text>
        </Pressable>
      );
    }
    const loader = controlledLoader<{ label: string }>();
    const Lazy = lazyScreen(loader.load, 'Counter');
    const view = render(<Lazy label="a" />);
    loader.calls[0].resolve(Counter);
    await settle();
    fireEvent.press(screen.getByTestId('counter'));
    expect(screen.getByText('a 1')).toBeTruthy();

    view.rerender(<Lazy label="b" />);
    await settle();
    expect(screen.getByText('b 1')).toBeTruthy();
  });

  it('passes a ref on to the screen, for a parent that reaches it through a handle', async () => {
    interface Handle {
      readonly name: string;
    }
    const Named = forwardRef<Handle, GreetingProps>(function Named({ name }, ref) {
      useImperativeHandle(ref, () => ({ name }), [name]);
      return <Text>{name}</Text>;
    });
    const loader = controlledLoader<React.ComponentProps<typeof Named>>();
    const Lazy = lazyScreen(loader.load, 'Named');
    const handles: (Handle | null)[] = [];
    render(<Lazy name="Ana" ref={(handle) => void handles.push(handle)} />);
    loader.calls[0].resolve(Named);
    await settle();
    expect(handles.at(-1)).toEqual({ name: 'Ana' });
  });
});
