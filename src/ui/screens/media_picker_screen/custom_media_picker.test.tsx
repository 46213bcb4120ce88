import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootPageStack } from '../../../../tests/page_stack';
import { installScreenTimers, pageTransitionMs, settle } from '../../../../tests/screen_settle';
import { MemoryAppSettings } from '../../../platform/app_settings/app_settings_memory';
import { MemoryPhotoLibrary, photoLibraryFixture } from '../../../platform/photo_library/photo_library_memory';
import { CustomMediaPicker } from './custom_media_picker';
import type { PickedMediaFile } from './media_picker_logic';

installScreenTimers();

const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

async function show(library: MemoryPhotoLibrary) {
  const settings = new MemoryAppSettings();
  const results: (PickedMediaFile[] | undefined)[] = [];
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <RootPageStack home={<CustomMediaPicker maxSelection={1} library={library} appSettings={settings} onClose={(files) => results.push(files)} />} />
    </SafeAreaProvider>,
  );
  await settle();
  return { settings, results };
}

function withAssets(count: number): MemoryPhotoLibrary {
  const library = new MemoryPhotoLibrary();
  library.add(...photoLibraryFixture(count));
  return library;
}

describe('the gallery picker', () => {
  it('refused access: the texts and the settings button', async () => {
    const library = withAssets(3);
    library.access = 'denied';
    const { settings } = await show(library);
    expect(screen.getByText('Accès à la galerie refusé.\nModifie les permissions dans les réglages.')).toBeTruthy();
    fireEvent.press(screen.getByText('Ouvrir les réglages'));
    expect(settings.opened).toBe(1);
    // It never asks again while shown.
    expect(library.requests).toBe(1);
  });

  it('an empty library says "Aucun média."', async () => {
    await show(withAssets(0));
    expect(screen.getByText('Galerie')).toBeTruthy();
    expect(screen.getByText('Aucun média.')).toBeTruthy();
  });

  it('one asset at most; the cross gives no result, "Envoyer (1)" the picked file', async () => {
    const { results } = await show(withAssets(8));
    fireEvent.press(screen.getByTestId('media-asset-asset-000'));
    await settle();
    fireEvent.press(screen.getByTestId('media-asset-asset-001'));
    await settle();
    expect(screen.getByTestId('media-asset-asset-000').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('media-asset-asset-001').props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getAllByText('Envoyer (1)')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('media-picker-close'));
    fireEvent.press(screen.getByTestId('media-picker-confirm'));
    await settle();
    expect(results).toEqual([undefined, [{ path: '/library/asset-000.jpg', mimeType: 'image/jpeg', temporary: false }]]);
  });

  it('a picked asset without any file closes with an empty list, not with nothing', async () => {
    const { results } = await show(withAssets(8));
    fireEvent.press(screen.getByTestId('media-asset-asset-007'));
    await settle();
    fireEvent.press(screen.getByTestId('media-picker-confirm-bar'));
    await settle();
    expect(results).toEqual([[]]);
  });

  it('in the preview, another asset cannot be selected until the selected one is deselected', async () => {
    await show(withAssets(8));
    fireEvent.press(screen.getByTestId('media-asset-asset-000'));
    await settle();
    fireEvent(screen.getByTestId('media-asset-asset-002'), 'longPress');
    await settle();
    await settle(pageTransitionMs);
    const badge = () => screen.getByTestId('media-preview-badge');
    expect(badge().props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(badge());
    await settle();
    expect(badge().props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByTestId('media-preview-close'));
    await settle();
    await settle(pageTransitionMs);
    fireEvent.press(screen.getByTestId('media-asset-asset-000'));
    await settle();
    fireEvent(screen.getByTestId('media-asset-asset-002'), 'longPress');
    await settle();
    await settle(pageTransitionMs);
    fireEvent.press(badge());
    await settle();
    expect(badge().props.accessibilityState).toMatchObject({ checked: true });
  });
});
