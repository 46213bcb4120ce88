import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { AudioWaveformBar } from './audio_waveform_bar';
import { ChatVoice, type VoiceFields } from './chat_voice';
import { VoiceRow } from './voice_row';

function laidOut(testID: string, width: number): void {
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 24 } } });
}

describe('the waveform bar', () => {
  it('seeks where the touch goes down, as a share of its width', () => {
    const onSeek = jest.fn();
    render(<AudioWaveformBar progress={0} samples={[0.2, 0.9, 0.4]} onSeek={onSeek} />);
    laidOut('audio-waveform', 200);
    fireGestureHandler(getByGestureTestId('audio-waveform-seek'), [{ state: State.BEGAN, x: 50 }]);
    fireGestureHandler(getByGestureTestId('audio-waveform-seek'), [{ state: State.BEGAN, x: 260 }]);
    expect(onSeek.mock.calls).toEqual([[0.25], [1]]);
  });

  it('tells a screen reader how far it has played, and steps by a tenth', () => {
    const onSeek = jest.fn();
    render(<AudioWaveformBar progress={0.42} samples={[]} onSeek={onSeek} />);
    const bar = screen.getByLabelText('Position dans le vocal');
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 42 });
    fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(onSeek.mock.calls[0][0]).toBeCloseTo(0.52, 10);
  });
});

type Fields = { -readonly [K in keyof VoiceFields]: VoiceFields[K] };

function rowState(overrides: Partial<Fields>): Fields & { voice: ChatVoice } {
  const fields: Fields = {
    _recorder: null,
    _previewPlayer: null,
    _messagePlayer: null,
    _micPointer: null,
    _micPressed: false,
    _holdTimer: null,
    _startingRecording: false,
    _stopRequested: false,
    _recording: false,
    _micPermissionGranted: true,
    _recordingElapsed: 0,
    _recordingTicker: null,
    _amplitudeSubscription: null,
    _amplitudeSamples: [],
    _recordedFilePath: null,
    _previewPlaying: false,
    _previewPosition: 0,
    _previewDuration: 0,
    _playingMessageId: null,
    _messagePlaying: false,
    _messagePosition: 0,
    _messageDuration: 0,
    _sendingMedia: false,
    ...overrides,
  };
  const host = { isShown: () => true, redraw: () => {}, showSentence: () => {}, sendMediaFile: async () => {}, mediaUrlOf: () => null };
  const voice = new ChatVoice(fields, host, () => {
    throw new Error('No device in this test');
  });
  return { ...fields, voice };
}

describe('the voice row', () => {
  it('shows nothing with no recording running or waiting', () => {
    render(<VoiceRow state={rowState({})} />);
    expect(screen.queryByTestId('voice-row')).toBeNull();
  });

  it('while recording, the live bars and the elapsed time', () => {
    render(<VoiceRow state={rowState({ _recording: true, _recordingElapsed: 65_800, _amplitudeSamples: [0.5] })} />);
    expect(screen.getByTestId('voice-live-time')).toHaveTextContent('1:05');
    expect(screen.getByLabelText('Enregistrement en cours')).toBeTruthy();
  });

  it.each([
    ['the elapsed count until the player knows the duration', 0, '0:02'],
    ['then the duration', 3200, '0:03'],
  ])('a waiting recording shows %s', (_name, duration, text) => {
    render(<VoiceRow state={rowState({ _recordedFilePath: '/tmp/audio_1.m4a', _recordingElapsed: 2800, _previewDuration: duration })} />);
    expect(screen.getByTestId('voice-preview-time')).toHaveTextContent(text);
    for (const name of ['Lire le vocal', 'Supprimer le vocal', 'Envoyer le vocal']) expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('cannot send while a media file is being sent', () => {
    render(<VoiceRow state={rowState({ _recordedFilePath: '/tmp/audio_1.m4a', _sendingMedia: true })} />);
    const send = screen.getByRole('button', { name: 'Envoyer le vocal' });
    expect(send).toBeDisabled();
  });
});
