import { act, renderHook } from '@testing-library/react-native';
import { Observable } from '../../core/observable';
import { useRevision } from './use_revision';
import { installScreenTimers } from '../../../tests/screen_settle';

installScreenTimers();

describe('useRevision', () => {
  it('draws again on each change of its source and on each call, and ignores calls once gone', () => {
    const source = new Observable(0);
    let renders = 0;
    const { result, unmount } = renderHook(() => {
      renders += 1;
      return useRevision(source);
    });
    const redraw = result.current;
    expect(renders).toBe(1);

    act(() => {
      source.value = 1;
    });
    expect(renders).toBe(2);
    act(() => redraw());
    expect(renders).toBe(3);
    // The same function across drawings, so callers can keep it in their dependencies.
    expect(result.current).toBe(redraw);

    unmount();
    expect(source.listenerCount).toBe(0);
    act(() => redraw());
    expect(renders).toBe(3);
  });

  it('without a source, draws again only when called', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return useRevision();
    });
    act(() => result.current());
    act(() => result.current());
    expect(renders).toBe(3);
  });
});
