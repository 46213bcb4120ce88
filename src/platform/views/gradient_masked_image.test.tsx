import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet } from 'react-native';
import { tintMatrix } from './gradient_masked_image';
import { GradientMaskedImage as BrowserGradientMaskedImage } from './gradient_masked_image.web';

/** A pixel [r, g, b, a] through a colour matrix, as a filter applies it. */
function applied(matrix: number[], pixel: readonly number[]): number[] {
  return [0, 1, 2, 3].map((row) => pixel.reduce((sum, value, column) => sum + matrix[row * 5 + column] * value, matrix[row * 5 + 4]));
}

describe('the device form: the picture tinted by each end of the gradient', () => {
  it.each([
    ['a white pixel takes the colour', [1, 1, 1, 1], '#6B3FFF', [0x6b / 255, 0x3f / 255, 1, 1]],
    ['a coloured pixel takes a deeper one', [0.5, 0.5, 1, 1], '#B090FF', [0x58 / 255, 0x48 / 255, 1, 1]],
    ['a transparent pixel stays transparent', [1, 1, 1, 0], '#B090FF', [0xb0 / 255, 0x90 / 255, 1, 0]],
  ])('%s', (_what, pixel, colour, expected) => {
    applied(tintMatrix(colour), pixel).forEach((value, index) => expect(value).toBeCloseTo(expected[index], 2));
  });

  it('refuses a colour it cannot read rather than drawing black', () => {
    expect(() => tintMatrix('violet')).toThrow('Not a #RRGGBB colour: violet');
  });
});

describe('the browser form', () => {
  it('lays the gradient over the picture with the multiply blend, masked by the picture, apart from the page', () => {
    const source = { uri: 'https://app.example.test/assets/logo.png' };
    render(<BrowserGradientMaskedImage source={source} colors={['#B090FF', '#6B3FFF']} size={140} cornerRadius={37.8} testID="logo" />);
    const frame = StyleSheet.flatten(screen.getByTestId('logo').props.style);
    expect(frame).toMatchObject({ width: 140, height: 140, borderRadius: 37.8, overflow: 'hidden', isolation: 'isolate' });
    const picture = screen.UNSAFE_getByType(Image);
    expect(picture.props).toMatchObject({ source, resizeMode: 'cover' });
    // A bundled picture would otherwise take its own pixel size, and only its corner would show.
    expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ width: 140, height: 140 });
    const tint = StyleSheet.flatten(screen.getByTestId('logo-tint').props.style) as Record<string, unknown>;
    expect(tint).toMatchObject({
      mixBlendMode: 'multiply',
      maskImage: 'url("https://app.example.test/assets/logo.png")',
      maskSize: 'cover',
      maskMode: 'alpha',
    });
  });
});
